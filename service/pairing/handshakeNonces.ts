/**
 * The one-time nonces of this service's server QR code: a phone that scanned one exchanges it
 * for a device token. Nonces live in memory only, for ten minutes, and work once.
 */
import { nowSeconds } from './desktopSessions';
import { randomSecret, secretDigest } from './pairingKeys';

const NONCE_LIFETIME_SECONDS = 600;
/** The newest codes shown stay valid; older ones give way. */
const MAX_OPEN_NONCES = 8;

export class HandshakeNonces {
  /** Digest of each nonce, with when it ends, oldest first. */
  private readonly open = new Map<string, number>();

  constructor(private readonly clock: () => number = nowSeconds) {}

  issue(): string {
    this.prune();
    while (this.open.size >= MAX_OPEN_NONCES) this.open.delete(this.open.keys().next().value!);
    const nonce = randomSecret();
    this.open.set(secretDigest(nonce), this.clock() + NONCE_LIFETIME_SECONDS);
    return nonce;
  }

  /** True once for a nonce that was issued and has not expired; it is gone afterwards. */
  redeem(nonce: unknown): boolean {
    this.prune();
    if (typeof nonce !== 'string' || nonce === '' || nonce.length > 256) return false;
    return this.open.delete(secretDigest(nonce));
  }

  private prune(): void {
    const now = this.clock();
    for (const [digest, endsAt] of this.open) if (endsAt < now) this.open.delete(digest);
  }
}
