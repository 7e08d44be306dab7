/**
 * Limits wrong guesses per client: `limit` failures within `windowMs` block that client for the
 * window, each further block twice as long as the last (up to `maxBlockMs`). Other clients are
 * not held back by one client's guesses, and a success forgets the client's record.
 */
export class AttemptLimiter {
  private readonly clients = new Map<string, { failures: number[]; blockedUntil: number; strikes: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxBlockMs: number,
    private readonly now: () => number = () => Date.now(),
    private readonly maxClients = 10_000,
  ) {}

  /** Milliseconds until the client may try again; 0 when it may now. */
  blockedFor(client: string): number {
    const entry = this.clients.get(client);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  failed(client: string): void {
    const now = this.now();
    let entry = this.clients.get(client);
    if (!entry) {
      this.forgetQuiet(now);
      entry = { failures: [], blockedUntil: 0, strikes: 0 };
      this.clients.set(client, entry);
    }
    // A client quiet for longer than the longest block starts again from the first.
    const last = entry.failures[entry.failures.length - 1];
    if (last !== undefined && now - last > this.maxBlockMs) entry.strikes = 0;
    entry.failures = entry.failures.filter((time) => now - time < this.windowMs);
    entry.failures.push(now);
    if (entry.failures.length >= this.limit) {
      entry.blockedUntil = now + Math.min(this.maxBlockMs, this.windowMs * 2 ** entry.strikes);
      entry.strikes++;
      entry.failures = [];
    }
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }

  /** Bounds the memory that guesses from many addresses can take. */
  private forgetQuiet(now: number): void {
    if (this.clients.size < this.maxClients) return;
    for (const [client, entry] of this.clients) {
      const last = entry.failures[entry.failures.length - 1] ?? 0;
      if (entry.blockedUntil < now && now - last > this.windowMs) this.clients.delete(client);
    }
    while (this.clients.size >= this.maxClients) this.clients.delete(this.clients.keys().next().value!);
  }
}
