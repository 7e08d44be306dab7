/**
 * The sign-ins this client started in the system browser. A sign-in callback link is passed to the
 * library service only while one is pending here, so that a link another application opens cannot
 * complete a sign-in nobody asked for; the service checks the link's state itself as well.
 */

const PENDING_MS = 15 * 60_000;
let startedAt: number | null = null;

export function noteSignInStarted(now = Date.now()): void {
  startedAt = now;
}

export function isSignInPending(now = Date.now()): boolean {
  return startedAt !== null && now - startedAt <= PENDING_MS;
}

export function noteSignInFinished(): void {
  startedAt = null;
}
