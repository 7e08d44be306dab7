/** Runs a sweep at an interval that never keeps the process alive; answers its stop. */
export function startSweeper(intervalMs: number, sweep: () => Promise<void>): () => void {
  const timer = setInterval(() => void sweep(), intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}
