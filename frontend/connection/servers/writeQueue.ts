/**
 * One queue for every change of the saved-server list, so that two screens writing at once cannot
 * lose each other's change: each write starts after the previous one settled.
 */

let tail: Promise<unknown> = Promise.resolve();

/** Runs the write after every earlier queued write; its own result or failure goes to its caller. */
export function serializeServerWrite<T>(write: () => Promise<T> | T): Promise<T> {
  const run = tail.then(write, write);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
