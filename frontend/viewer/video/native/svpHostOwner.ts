/**
 * Who the viewer's video element is toward the host's interpolation manager: a host id per
 * element, the lease epoch the host granted, and revisions from one page-wide counter. The owner
 * test decides whether a host event or a late answer still belongs to what is on screen.
 */

export interface SvpHostOwner {
  hostId: string;
  /** The host's lease; null while none is held, 0 when the host accepts every owner. */
  hostEpoch: number | null;
  hostRevision: number;
}

export interface SvpManagerPlaybackUpdate extends SvpHostOwner {
  enabled: boolean;
  mediaKey?: string;
  path?: string;
  resizeRevision?: number;
  width?: number;
  height?: number;
  fps?: number;
  duration?: number;
  paused?: boolean;
}

const SVP_HOST_ID_PREFIX = 'mosslight-svp-host-';

export function makeSvpHostId(random: Pick<Crypto, 'randomUUID'> | undefined = globalThis.crypto): string {
  if (typeof random?.randomUUID === 'function') return SVP_HOST_ID_PREFIX + random.randomUUID();
  return `${SVP_HOST_ID_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

let revisions = 0;

/** The next value of the page-wide revision counter. */
export function takeHostRevision(): number {
  revisions += 1;
  return revisions;
}

/** Whether `candidate` (an owner record, a host event's payload) is the current owner. */
export function isCurrentOwner(current: SvpHostOwner | null, candidate: unknown): boolean {
  if (!current || current.hostEpoch === null) return false;
  if (current.hostEpoch === 0) return true;
  if (typeof candidate !== 'object' || candidate === null) return false;
  const other = candidate as Partial<SvpHostOwner>;
  return (
    other.hostId === current.hostId &&
    other.hostEpoch === current.hostEpoch &&
    other.hostRevision === current.hostRevision
  );
}

/** The owner's fields alone, as the host reads them. */
export function ownerFields({ hostId, hostEpoch, hostRevision }: SvpHostOwner): SvpHostOwner {
  return { hostId, hostEpoch, hostRevision };
}

/** The key under which a resolution is configured and verified: host id and epoch. */
export function resolutionKey(owner: Pick<SvpHostOwner, 'hostId' | 'hostEpoch'>): string {
  return `${owner.hostId}:${owner.hostEpoch}`;
}

/** The text of a failure as a notice shows it. */
export function errorText(error: unknown): string {
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Unknown error';
}

const MANAGER_ATTEMPTS = 5;
const MANAGER_RETRY_MS = 250;
/** Failures that only mean the host is not ready for this owner yet. */
const NOT_READY_YET = ['SVP video host is not registered', 'video geometry is not ready'];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How long a step waits for a host that does not answer before it goes on without the answer. */
const HOST_ANSWER_WAIT_MS = 500;

/**
 * Waits for a host call at most `ms`: its failure within that time fails the wait, and a host
 * that stays silent lets the caller go on.
 */
export function answeredWithin(work: Promise<unknown>, ms = HOST_ANSWER_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), deadline]).finally(() => clearTimeout(timer));
}

/**
 * Sends a manager call for as long as it stays current: up to five attempts, 250 ms apart while
 * the host says it is not ready yet. Answers whether the call went through and is still current;
 * any other failure, or the fifth, reaches the caller.
 */
export async function retrySvpManagerUpdate<U>(
  call: (update: U) => Promise<unknown>,
  update: U,
  stillCurrent: () => boolean,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<boolean> {
  for (let attempt = 1; attempt <= MANAGER_ATTEMPTS; attempt += 1) {
    if (!stillCurrent()) return false;
    try {
      await call(update);
      return stillCurrent();
    } catch (error) {
      if (!stillCurrent()) return false;
      const text = errorText(error);
      if (attempt === MANAGER_ATTEMPTS || !NOT_READY_YET.some((part) => text.includes(part))) throw error;
    }
    await wait(MANAGER_RETRY_MS);
  }
  return false;
}
