/**
 * Named application events, broadcast on the window as CustomEvents. Every sender and hearer goes
 * through these two functions, so the event names and their details are checked in one table.
 */

export interface AppEventDetails {
  /** At the start of every server switch. */
  'velko-create-server-changing': undefined;
  /** At the end of every server switch, also a failed one. */
  'velko-create-server-changed': undefined;
  /** Learned addresses of the active server were stored and handed to the proxy. */
  'vxr-server-addresses-updated': undefined;
  'mosslight-addons-changed': undefined;
  'mosslight-settings-changed': unknown;
  /** The curation goal was saved; nothing listens yet. */
  'mosslight-curation-goal-changed': undefined;
  'mosslight-open-file': unknown;
  'vxr-hub-link': unknown;
  'vxr-hub-authorized': unknown;
  'velko-create-open': unknown;
  'velko-create-load-workflow': unknown;
  'velko-create-imported': unknown;
  'velko-create-directory-created': unknown;
  'velko-create-backend-changed': unknown;
  'velko-create-backend-lifecycle': unknown;
}

export type AppEventName = keyof AppEventDetails;

export function sendAppEvent<K extends AppEventName>(name: K, detail?: AppEventDetails[K]): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Hears an application event until the answered function is called. */
export function onAppEvent<K extends AppEventName>(name: K, handler: (detail: AppEventDetails[K]) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<AppEventDetails[K]>).detail);
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}
