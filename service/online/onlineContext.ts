/** What the online modules share: the store, the remote client, sealed credentials, pending sign-ins and offline copies. */
import type { ServiceContext } from '../context';
import type { Db } from '../db/database';
import { OfflineCopies } from './offlineCopies';
import { credentialFor } from './onlineSources';
import { RemoteHttp } from './remoteHttp';
import { SecretBox } from './secretBox';
import { SignIns } from './signIns';

export interface OnlineOptions {
  /** Certificates trusted beside the system's for community hubs (a hub with its own certificate). */
  trustedCertificates?: string[];
  /** Community hubs may be on this machine or a private network (a hub run beside the service). */
  allowPrivateHubs?: boolean;
}

export interface OnlineContext {
  db: Db;
  dataDir: string;
  service: ServiceContext;
  http: RemoteHttp;
  box: SecretBox;
  signIns: SignIns;
  allowPrivateHubs: boolean;
  offline: OfflineCopies;
  log: (line: string) => void;
  credentialFor(sourceId: string): ReturnType<typeof credentialFor>;
}

export function createOnlineContext(service: ServiceContext, options: OnlineOptions = {}): OnlineContext {
  const box = new SecretBox(service.dataDir);
  const online: OnlineContext = {
    db: service.db,
    dataDir: service.dataDir,
    service,
    http: new RemoteHttp({ extraCa: options.trustedCertificates }),
    box,
    signIns: new SignIns(),
    allowPrivateHubs: options.allowPrivateHubs === true,
    offline: undefined as unknown as OfflineCopies,
    log: service.log,
    credentialFor: (sourceId) => credentialFor(service.db, box, sourceId),
  };
  online.offline = new OfflineCopies(online);
  return online;
}
