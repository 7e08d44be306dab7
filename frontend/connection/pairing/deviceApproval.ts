/**
 * The phone host's device confirmation before a desktop is authorized. Pending requests are kept
 * inside this module: the host answers through the window-wide callback with the request's id,
 * and no script in the page can see which ids wait, so none can approve on the user's behalf.
 */

const DEVICE_CONFIRMATION_TIMED_OUT = 'Device confirmation timed out';
const DEVICE_CONFIRMATION_CANCELLED = 'Device confirmation was cancelled';
const CONFIRMATION_TIMEOUT_MS = 60_000;

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
  reject: (error: Error) => void;
}

const pending = new Map<string, Pending>();

function answer(id: string, ok: boolean, message?: string): void {
  const entry = pending.get(id);
  if (!entry) return;
  clearTimeout(entry.timer);
  pending.delete(id);
  if (ok) entry.resolve();
  else entry.reject(new Error(message || DEVICE_CONFIRMATION_CANCELLED));
}

const answerCallback = (id: string, ok: boolean, message?: string) =>
  answer(String(id), ok === true, message ?? undefined);

/** One callback for every request; the requests are told apart by their ids. */
function installAnswerCallback(): void {
  if (window.__mossLightDeviceApprovalResolve !== answerCallback)
    window.__mossLightDeviceApprovalResolve = answerCallback;
}

/** Completes once the user confirmed on the device; at once where the host asks for no confirmation. */
export function requestDeviceApproval(): Promise<void> {
  const host = typeof window === 'undefined' ? undefined : window.AndroidDeviceApproval;
  if (!host || typeof host.request !== 'function') return Promise.resolve();
  const id = crypto.randomUUID();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error(DEVICE_CONFIRMATION_TIMED_OUT));
    }, CONFIRMATION_TIMEOUT_MS);
    pending.set(id, { timer, resolve, reject });
    installAnswerCallback();
    try {
      host.request(id);
    } catch (error) {
      clearTimeout(timer);
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
