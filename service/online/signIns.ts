/**
 * Browser sign-ins this service started: each has a random `state` and a PKCE verifier, lives ten
 * minutes and is taken once. A callback is completed only for a state found here.
 */
import { createHash, randomBytes } from 'node:crypto';

const LIFETIME_MS = 10 * 60_000;
const MAX_PENDING = 64;

export interface PendingSignIn {
  sourceId: string;
  verifier: string;
  expires: number;
}

export class SignIns {
  private readonly pending = new Map<string, PendingSignIn>();

  constructor(private readonly now: () => number = Date.now) {}

  start(sourceId: string): { state: string; challenge: string } {
    for (const [state, entry] of this.pending) if (entry.expires < this.now()) this.pending.delete(state);
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value!);
    const state = randomBytes(24).toString('base64url');
    const verifier = randomBytes(48).toString('base64url');
    this.pending.set(state, { sourceId, verifier, expires: this.now() + LIFETIME_MS });
    return { state, challenge: createHash('sha256').update(verifier).digest('base64url') };
  }

  /** The sign-in of this state, once; null for an unknown, used or expired state. */
  take(state: string): PendingSignIn | null {
    const entry = this.pending.get(state);
    this.pending.delete(state);
    return entry && entry.expires >= this.now() ? entry : null;
  }
}
