/**
 * Progress of long work as log lines with counts: one a second while it lasts, and the last, so a
 * long stretch is never silent and a short one adds only its last line.
 */
export function progressLines(log: (line: string) => void, { intervalMs = 1000, last: withLast = true } = {}) {
  let last = Date.now();
  return (done: number, total: number, line: string) => {
    const now = Date.now();
    if (done === total ? !withLast : now - last < intervalMs) return;
    last = now;
    log(line);
  };
}
