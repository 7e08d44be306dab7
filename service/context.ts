import type { AddonHost } from './addons/addonHost';
import type { CastService } from './cast/castService';
import type { Db } from './db/database';
import type { ListenPlan } from './network/networkSettings';
import type { EventHub } from './events';
import type { AgeDetection } from './faces/ageDetection';
import type { Indexer } from './library/indexer';
import type { TaskQueue } from './library/taskQueue';
import type { MediaTools } from './library/tools';
import type { LibraryWatcher } from './library/watcher';
import type { DesktopSessions } from './pairing/desktopSessions';
import type { HandshakeNonces } from './pairing/handshakeNonces';
import type { PairedDevices } from './pairing/pairedDevices';
import type { PairingGrants } from './pairing/pairingGrants';
import type { Reads } from './reads/reads';
import type { WorkerPool } from './workers/workerPool';
import type { StreamServices } from './streams/streamServices';

/** What every route module works with: the store, the folders of derived files, tools and events. */
export interface ServiceContext {
  db: Db;
  dataDir: string;
  thumbsDir: string;
  previewsDir: string;
  tools: MediaTools;
  events: EventHub;
  indexer: Indexer;
  queue: TaskQueue;
  watcher: LibraryWatcher | null;
  /** Picture edits, a few at a time, off the request thread. */
  imageJobs: WorkerPool;
  /** The heavy reads, on their own threads and connections. */
  reads: Reads;
  streams: StreamServices;
  /** The add-ons: what is installed, running or being changed. */
  addons: AddonHost;
  /** Faces and ages of the library's images, detected in the background. */
  ages: AgeDetection;
  /** Casting to this service's receiver. */
  cast: CastService;
  network: {
    /** What the command line fixed, which the network settings do not change. */
    given: { host?: string; port?: number };
    /** What this run listens on, as its network settings asked when it started. */
    listening: ListenPlan;
    /** Ports this run listens on beside the main one (public access on a port of its own). */
    extraPorts: number[];
  };
  isolatedInstanceId: string | null;
  pairing: {
    sessions: DesktopSessions;
    grants: PairingGrants;
    devices: PairedDevices;
    nonces: HandshakeNonces;
  };
  log: (line: string) => void;
}
