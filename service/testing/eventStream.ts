/** For tests: a server-sent event stream read over HTTP, its records in arrival order. */

export interface ReadEvents {
  readonly records: Array<Record<string, unknown>>;
  /** Waits for the first record from `from` on that matches, and answers it. */
  next(
    match: (record: Record<string, unknown>) => boolean,
    timeoutMs?: number,
    from?: number,
  ): Promise<Record<string, unknown>>;
  /** Resolves when the service ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** `lastEventId` reads the stream as a reader that reconnects after hearing that message. */
export async function readEvents(url: string, { lastEventId }: { lastEventId?: number } = {}): Promise<ReadEvents> {
  const controller = new AbortController();
  // Only undefined leaves the header out: a `lastEventId` of 0 is still sent, as '0'.
  const headers: Record<string, string> = lastEventId === undefined ? {} : { 'Last-Event-ID': String(lastEventId) };
  const response = await fetch(url, { signal: controller.signal, headers });
  if (!response.ok || !response.body) throw new Error(`The event stream answered ${response.status}`);
  const records: Array<Record<string, unknown>> = [];
  const waiters = new Set<() => void>();
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const ended = (async () => {
    let pending = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        pending += value;
        const blocks = pending.split('\n\n');
        // A network chunk may end inside a message, so the piece after the last blank line is kept
        // for the next read: `data: {"a":1}\n\ndata: {"b"` gives one whole block and leaves `data:
        // {"b"` pending.
        pending = blocks.pop() ?? '';
        for (const block of blocks) {
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          // A block without a `data: ` line, such as a bare comment or id, joins to an empty text
          // and adds no record.
          if (data) records.push(JSON.parse(data) as Record<string, unknown>);
        }
        for (const wake of waiters) wake();
      }
    } catch {
      // closed by the test
    } finally {
      for (const wake of waiters) wake();
    }
  })();
  let finished = false;
  void ended.then(() => (finished = true));
  return {
    records,
    ended,
    next(match, timeoutMs = 15_000, from = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          // `from` is an index into all the records read so far, so a test can note
          // `records.length` before an action and match only what arrives after it.
          const found = records.slice(from).find(match);
          if (found) {
            waiters.delete(look);
            clearTimeout(timer);
            resolve(found);
          } else if (finished) {
            waiters.delete(look);
            clearTimeout(timer);
            reject(new Error(`The stream ended without the record; it had ${JSON.stringify(records)}`));
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`No such record within ${timeoutMs} ms; the stream had ${JSON.stringify(records)}`));
        }, timeoutMs);
        waiters.add(look);
        // The record may already be there, so the first look does not wait for a chunk. It comes
        // after `timer` is set because a match clears it.
        look();
      });
    },
    // Aborting makes the pending read fail, which the loop swallows, so `ended` still resolves.
    close: () => controller.abort(),
  };
}
