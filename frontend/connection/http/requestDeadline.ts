/**
 * A request's time-out and its caller's abort signal as one signal. Time-outs run on the page's
 * own timer rather than the transport's, so a time-out and a cancellation are told apart.
 */

export interface RequestDeadline {
  signal: AbortSignal;
  /** True once the time-out, not the caller, ended the request. */
  timedOut(): boolean;
  /** Stops the timer and lets go of the caller's signal. */
  clear(): void;
}

/** `timeoutMs` of 0 (or less) means no time-out. */
export function createRequestDeadline(timeoutMs: number, callerSignal?: AbortSignal | null): RequestDeadline {
  const controller = new AbortController();
  let expired = false;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          expired = true;
          controller.abort();
        }, timeoutMs)
      : null;
  return {
    signal: controller.signal,
    timedOut: () => expired,
    clear: () => {
      if (timer !== null) clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}
