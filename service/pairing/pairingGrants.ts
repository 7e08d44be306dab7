/**
 * This service as the server a phone authorizes a desktop on: one-time grants bound to the
 * desktop's key fingerprint, and their exchange for a device token once the desktop signs the
 * grant's challenge. Grants live in memory only, for five minutes; of each secret only a digest.
 */
import { randomUUID, type KeyObject } from 'node:crypto';
import { HttpError, badRequest } from '../errors';
import { requiredText } from '../validate';
import { REQUESTED_SCOPE, nowSeconds } from './desktopSessions';
import type { PairedDevices } from './pairedDevices';
import { importPublicKey, keyFingerprint, randomSecret, secretDigest, secretMatches, verifyRaw } from './pairingKeys';

const GRANT_LIFETIME_SECONDS = 300;
const MAX_OPEN_GRANTS = 64;

export interface ServerIdentity {
  serverId: string;
  serverName: string;
}

export interface PairingGrant extends ServerIdentity {
  grantId: string;
  grantSecret: string;
  challenge: string;
  expiresAt: number;
}

interface HeldGrant {
  secretDigest: string;
  challenge: string;
  signingKey: KeyObject;
  displayName: string;
  fingerprint: string;
  /** The phone whose token asked for the grant: revoking it voids the grant too. */
  issuedBy: string;
  expiresAt: number;
  redeemed: boolean;
}

export class PairingGrants {
  private readonly grants = new Map<string, HeldGrant>();

  constructor(
    private readonly devices: PairedDevices,
    private readonly identity: () => ServerIdentity,
    private readonly clock: () => number = nowSeconds,
  ) {}

  /** Issues a grant for the desktop the body describes, to the device whose token asked. */
  issue(issuerId: string, body: unknown): PairingGrant {
    const fields = (body ?? {}) as Record<string, unknown>;
    requiredText(fields.desktopSessionId, 'desktopSessionId', 128);
    const displayName = requiredText(fields.displayName, 'displayName', 80).trim();
    const signing = fields.signingPublicKeySpki;
    const encryption = fields.encryptionPublicKeySpki;
    const signingKey = importPublicKey(signing, 'signing', 'signingPublicKeySpki');
    importPublicKey(encryption, 'encryption', 'encryptionPublicKeySpki');
    const fingerprint = keyFingerprint(signing as string, encryption as string);
    if (fields.publicKeyFingerprint !== fingerprint) {
      throw badRequest('publicKeyFingerprint does not match the two public keys');
    }
    if (fields.requestedScope !== REQUESTED_SCOPE) throw badRequest(`requestedScope must be "${REQUESTED_SCOPE}"`);
    this.prune();
    if (this.grants.size >= MAX_OPEN_GRANTS) {
      throw new HttpError(429, 'Too many pairing grants are waiting to be exchanged');
    }
    const grant: PairingGrant = {
      ...this.identity(),
      grantId: randomUUID(),
      grantSecret: randomSecret(),
      challenge: `mosslight-grant-v1:${randomSecret()}`,
      expiresAt: this.clock() + GRANT_LIFETIME_SECONDS,
    };
    this.grants.set(grant.grantId, {
      secretDigest: secretDigest(grant.grantSecret),
      challenge: grant.challenge,
      signingKey,
      displayName,
      fingerprint,
      issuedBy: issuerId,
      expiresAt: grant.expiresAt,
      redeemed: false,
    });
    return grant;
  }

  /**
   * Redeems a grant once: the secret must match and the signature over the challenge must verify
   * with the signing key the grant was bound to. Answers the desktop's new device token.
   */
  exchange(body: unknown): ServerIdentity & { token: string; deviceId: string } {
    const fields = (body ?? {}) as Record<string, unknown>;
    const grantId = requiredText(fields.grantId, 'grantId', 128);
    this.prune();
    const grant = this.grants.get(grantId);
    if (!grant) throw new HttpError(404, 'This pairing grant does not exist or has expired');
    if (!secretMatches(fields.grantSecret, grant.secretDigest)) {
      throw new HttpError(403, 'The pairing grant secret is not valid');
    }
    if (grant.redeemed) throw new HttpError(409, 'This pairing grant was already exchanged');
    if (!verifyRaw(grant.signingKey, Buffer.from(grant.challenge, 'utf8'), fields.signature)) {
      throw new HttpError(403, 'The signature over the grant challenge is not valid');
    }
    if (!this.devices.isActive(grant.issuedBy)) {
      throw new HttpError(403, 'The device that approved this grant has been revoked');
    }
    grant.redeemed = true;
    const { device, token } = this.devices.add('desktop', grant.displayName, grant.fingerprint);
    return { ...this.identity(), token, deviceId: device.deviceId };
  }

  private prune(): void {
    const now = this.clock();
    // A redeemed grant stays until it expires, so that a replay is told apart from a stranger.
    for (const [id, grant] of this.grants) {
      if (grant.expiresAt < now) this.grants.delete(id);
    }
  }
}
