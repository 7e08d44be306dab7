/**
 * Stills of a video under the pointer on its timeline. The item's preview frames are asked for as
 * soon as the item shows (through the queue the gallery tiles share), asked again every 3 s while
 * the service still makes them, and preloaded; hovering then only picks an index.
 */
import { fetchPreviewFrames, type PreviewFrames } from '../../connection/api';
import {
  getMediaUrl,
  getPreviewLocator,
  getPreviewLocatorKey,
  shouldRepollPreviewFrames,
  type MediaRecord,
  type PreviewLocator,
} from '../../connection/media';
import { isAbortError } from '../../connection/kit/supersede';
import {
  createRequestScheduler,
  type RequestScheduler,
  type TimerService,
} from '../../connection/kit/requestScheduler';
import { Controller } from '../../connection/kit/controller';

export const TIMELINE_REPOLL_DELAY_MS = 3000;

export interface TimelinePreviewState {
  previewFrames: readonly string[];
  /** Seconds under the pointer, or none while the pointer is off the timeline. */
  hoverTime: number | null;
  /** Pixels from the timeline's left edge. */
  hoverX: number;
  isLoading: boolean;
}

export interface TimelinePreviewDeps {
  fetchFrames(locator: PreviewLocator, signal: AbortSignal): Promise<PreviewFrames>;
  mediaUrl(path: string): string;
  /** Starts loading a still in the background; the preview does not wait for it. */
  preload(url: string): void;
  timers?: TimerService;
}

/** What the hover reads of a pointer event over the timeline. */
export interface TimelinePointer {
  clientX: number;
  currentTarget: { getBoundingClientRect(): { left: number; width: number } };
}

const preloaded = new Set<HTMLImageElement>();

const defaultDeps: TimelinePreviewDeps = {
  fetchFrames: fetchPreviewFrames,
  mediaUrl: getMediaUrl,
  preload: (url) => {
    // Held until loaded, so the browser keeps fetching it.
    const image = new Image();
    const done = () => preloaded.delete(image);
    image.onload = done;
    image.onerror = done;
    preloaded.add(image);
    image.src = url;
  },
};

/** The still shown for a time: stills are taken as spread evenly over the whole video. */
export function frameAt(frames: readonly string[], hoverTime: number | null, duration: number): string | null {
  if (hoverTime === null || frames.length === 0 || !(duration > 0)) return null;
  const index = Math.min(Math.floor((hoverTime / duration) * frames.length), frames.length - 1);
  return frames[Math.max(0, index)] ?? null;
}

const INITIAL: TimelinePreviewState = { previewFrames: [], hoverTime: null, hoverX: 0, isLoading: false };

export class TimelinePreview extends Controller<TimelinePreviewState> {
  private readonly deps: TimelinePreviewDeps;
  private readonly scheduler: RequestScheduler;
  /** The locator key of the current load; null before the first update and after close. */
  private key: string | null = null;
  private loader: (() => void) | null = null;
  private inFlight = false;
  private duration = 0;

  constructor(deps: Partial<TimelinePreviewDeps> = {}) {
    super(INITIAL);
    this.deps = { ...defaultDeps, ...deps };
    this.scheduler = createRequestScheduler(this.deps.timers);
  }

  /** The item on screen and its known duration; another locator key starts a new load. */
  update(item: MediaRecord | null | undefined, duration: number): void {
    this.duration = Number.isFinite(duration) ? duration : 0;
    const locator = getPreviewLocator(item);
    const key = getPreviewLocatorKey(locator);
    if (key === this.key) return;
    this.key = key;
    this.forget();
    this.setState({ previewFrames: [], hoverTime: null, isLoading: false });
    if (!locator) return;
    this.loader = this.makeLoader(locator, key);
    this.loader();
  }

  /** The viewer closed: late answers and re-polls are dropped. */
  protected override closing(): void {
    this.key = null;
    this.forget();
  }

  handleTimelineHover = (event: TimelinePointer): void => {
    if (this.state.previewFrames.length === 0) {
      // Retries a load that failed or stopped waiting for the service.
      if (!this.inFlight) this.loader?.();
      return;
    }
    if (!(this.duration > 0)) return;
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const ratio = box.width > 0 ? Math.min(1, Math.max(0, x / box.width)) : 0;
    this.setState({ hoverTime: ratio * this.duration, hoverX: x });
  };

  handleTimelineHoverEnd = (): void => {
    this.setState({ hoverTime: null });
  };

  getCurrentFrame = (): string | null => frameAt(this.state.previewFrames, this.state.hoverTime, this.duration);

  hasPreviewFrames = (): boolean => this.state.previewFrames.length > 0;

  private forget(): void {
    this.scheduler.cancel();
    this.loader = null;
    this.inFlight = false;
  }

  private makeLoader(locator: PreviewLocator, key: string): () => void {
    return () => {
      if (this.inFlight) return;
      this.inFlight = true;
      this.setState({ isLoading: true });
      const token = this.scheduler.begin(key);
      let repolls = 0;
      const finish = () => {
        if (!this.scheduler.isCurrent(token)) return;
        this.inFlight = false;
        this.setState({ isLoading: false });
      };
      const request = async (): Promise<void> => {
        let answer: PreviewFrames;
        try {
          answer = await this.deps.fetchFrames(locator, token.signal);
        } catch (error) {
          if (isAbortError(error) || !this.scheduler.isCurrent(token)) return;
          console.error('[TimelinePreview] Failed to load frames:', error);
          finish();
          return;
        }
        if (!this.scheduler.isCurrent(token)) return;
        const paths = Array.isArray(answer?.frames) ? answer.frames : [];
        if (paths.length > 0) {
          const urls = paths.map((path) => this.deps.mediaUrl(path));
          this.setState({ previewFrames: urls });
          for (const url of urls) this.deps.preload(url);
          finish();
          return;
        }
        if (shouldRepollPreviewFrames(answer?.generating, repolls)) {
          repolls += 1;
          this.scheduler.schedule(token, () => void request(), TIMELINE_REPOLL_DELAY_MS);
          return;
        }
        finish();
      };
      void request();
    };
  }
}
