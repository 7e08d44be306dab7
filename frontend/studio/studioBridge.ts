/**
 * The request and reply bridge to the embedded studio page: one numbered request at a time per id,
 * posted only to the page's window at the origin the studio is expected on, and replies counted
 * only from that window and origin, for this session and a request still waiting.
 */
import { abortFailure } from '../connection/api/create';

/**
 * Requests carry this channel, and onMessage drops a message with any other, including the output
 * channel below.
 */
export const STUDIO_CHANNEL = 'velko-create-basic-v1';
export const STUDIO_OUTPUT_CHANNEL = 'velko-create-output-v1';
export const SESSION_CHANGED = 'The studio session changed. Reconnect to continue.';
/**
 * Applies only when the timeout option is missing; an explicit 0 is kept.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export interface StudioField {
  value: unknown;
  kind?: string;
  available?: boolean;
  options?: unknown[];
  min?: number;
  max?: number;
  step?: number;
  default?: unknown;
}

export interface EnhancerConfig {
  enabled?: boolean;
  model?: string;
  timing?: string;
  lastRun?: unknown;
  [field: string]: unknown;
}

/**
 * Arrival checks only that a snapshot is a non-array object, so the named fields are optional and
 * the index signature admits others.
 */
export interface StudioSnapshot {
  ready?: boolean;
  error?: string;
  fields?: Record<string, StudioField>;
  enhancer?: EnhancerConfig;
  mutationChanged?: boolean;
  fileImport?: string;
  lastQueuedPromptIds?: string[];
  workflowUpgradeAvailable?: boolean;
  latestAvailable?: boolean;
  [field: string]: unknown;
}

export type StudioAction =
  | 'snapshot'
  | 'patch'
  | 'enhance-prompts'
  | 'enhancer-config'
  | 'generate'
  | 'cancel-generation'
  | 'load-workflow'
  | 'load-latest'
  | 'load-preset'
  | 'upload-reference'
  | 'upload-mask'
  | 'drop-file';

export interface StudioFrameMessage {
  channel: typeof STUDIO_CHANNEL;
  sessionId: string;
  requestId: string;
  action: StudioAction;
  payload?: unknown;
}

export interface StudioBridge {
  request(action: StudioAction, payload?: unknown, options?: { timeout?: number }): Promise<StudioSnapshot>;
  dispose(): void;
}

/** The origin of an address as the page resolves it. */
export function originOf(address: string): string {
  return new URL(address, window.location.href).origin;
}

/**
 * Browsers offer crypto.randomUUID only in secure contexts; elsewhere the id is the time plus a
 * random base-36 tail.
 */
function instanceId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The null test is needed because typeof null is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Pending {
  resolve(snapshot: StudioSnapshot): void;
  reject(error: unknown): void;
  timer: number;
}

/**
 * Starts listening at once and keeps listening until dispose is called or the signal aborts.
 * Whichever comes first ends the bridge for good.
 */
export function createStudioBridge(
  frame: HTMLIFrameElement,
  sessionId: string,
  targetOrigin: string,
  signal: AbortSignal,
): StudioBridge {
  // Prefixes each request id, so a reply meant for an earlier bridge of the same session matches
  // nothing here.
  const id = instanceId();
  const pending = new Map<string, Pending>();
  let count = 0;
  let disposed = false;

  // The one way out for a request, shared by replies, timeouts, a failed post and dispose. The
  // first to arrive removes the entry and stops its timer; later ones find nothing and return.
  const settle = (requestId: string, outcome: { snapshot: StudioSnapshot } | { error: unknown }) => {
    const entry = pending.get(requestId);
    if (!entry) return;
    pending.delete(requestId);
    window.clearTimeout(entry.timer);
    if ('snapshot' in outcome) entry.resolve(outcome.snapshot);
    else entry.reject(outcome.error);
  };

  const onMessage = (event: MessageEvent) => {
    if (disposed || event.source !== frame.contentWindow || event.origin !== targetOrigin) return;
    const data: unknown = event.data;
    if (!isRecord(data) || data.channel !== STUDIO_CHANNEL || data.sessionId !== sessionId) return;
    // A late or repeated reply stops here, as its id has already left the map.
    if (typeof data.requestId !== 'string' || !pending.has(data.requestId)) return;
    if (data.ok === false)
      settle(data.requestId, {
        error: new Error(typeof data.error === 'string' ? data.error : 'The studio could not complete this action.'),
      });
    else if (data.ok === true && isRecord(data.snapshot))
      settle(data.requestId, { snapshot: data.snapshot as StudioSnapshot });
    else
      settle(data.requestId, {
        error: new Error('The studio returned an incomplete response. Retry the connection.'),
      });
  };

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    window.removeEventListener('message', onMessage);
    signal.removeEventListener('abort', dispose);
    // The keys are copied first because settle deletes from the map during the loop.
    for (const requestId of [...pending.keys()]) settle(requestId, { error: abortFailure(SESSION_CHANGED) });
  };

  window.addEventListener('message', onMessage);
  // A signal that aborted earlier fires no event, which is why request also tests signal.aborted.
  signal.addEventListener('abort', dispose, { once: true });

  return {
    request(action, payload, options = {}) {
      if (disposed || signal.aborted) return Promise.reject(abortFailure(SESSION_CHANGED));
      const target = frame.contentWindow;
      if (!target) return Promise.reject(new Error('The studio is still opening. Try again in a moment.'));
      // Counted only after both refusals above, so a refused request uses up no number.
      count += 1;
      const requestId = `${id}:${count}`;
      return new Promise<StudioSnapshot>((resolve, reject) => {
        const timeout = options.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
        const timer = window.setTimeout(
          () =>
            settle(requestId, {
              error: new Error(
                action === 'snapshot'
                  ? 'The studio is taking longer to connect. Retry, or open the Advanced editor.'
                  : 'The studio did not respond in time. Check the queue before trying again.',
              ),
            }),
          timeout,
        );
        // Must precede the post: settle finds a request only through this map, and the catch below
        // relies on it.
        pending.set(requestId, { resolve, reject, timer });
        const message: StudioFrameMessage = {
          channel: STUDIO_CHANNEL,
          sessionId,
          requestId,
          action,
          ...(payload === undefined ? {} : { payload }),
        };
        // postMessage throws at once for a payload that cannot be cloned, such as one holding a
        // function. Settling here rejects the request and clears its timer instead of leaving it
        // to time out.
        try {
          target.postMessage(message, targetOrigin);
        } catch (error) {
          settle(requestId, { error });
        }
      });
    },
    dispose,
  };
}
