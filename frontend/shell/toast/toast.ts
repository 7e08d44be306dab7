/** Application-wide notices: any part of the client raises one; mounted notice stacks show them. */

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastNotice {
  id: number;
  message: string;
  type: ToastType;
  /** Milliseconds; 0 or less keeps the notice until it is clicked. */
  duration: number;
}

type ToastReceiver = (notice: ToastNotice) => void;

const DEFAULT_DURATION = 4000;
const ERROR_DURATION = 6000;

let issued = 0;
const toastListeners: ToastReceiver[] = [];

function raise(message: string, type: ToastType = 'info', duration: number = DEFAULT_DURATION): number {
  issued += 1;
  const notice: ToastNotice = { id: issued, message, type, duration };
  for (const receiver of [...toastListeners]) receiver(notice);
  return notice.id;
}

export const toast = Object.assign(raise, {
  success: (message: string, duration = DEFAULT_DURATION) => raise(message, 'success', duration),
  error: (message: string, duration = ERROR_DURATION) => raise(message, 'error', duration),
  warning: (message: string, duration = DEFAULT_DURATION) => raise(message, 'warning', duration),
  info: (message: string, duration = DEFAULT_DURATION) => raise(message, 'info', duration),
});

/** Registers a notice stack's receiver; answers its removal. */
export function addToastListener(receiver: ToastReceiver): () => void {
  toastListeners.push(receiver);
  return () => {
    const index = toastListeners.indexOf(receiver);
    if (index >= 0) toastListeners.splice(index, 1);
  };
}
