/**
 * What happens when a video in the viewer ends: it repeats, or, when the user's playback setting
 * asks for it, a countdown moves on to the next item. A stream path can report an end that is not
 * the item's (a stream that ran dry, a restart, a seek in flight): such ends are recognised and
 * ignored whichever the setting, so a stream is never sent back to its start by one.
 */
import type { VideoPlaybackConfig } from '../../connection/api';
import type { Cell } from './videoPlaybackControls';
import { Controller, type Release } from '../../connection/kit/controller';
import { interval, listen } from '../../connection/kit/resources';

const DEFAULT_AUTO_ADVANCE_DELAY = 5;
/** What the viewer uses when the setting cannot be read: auto-advance off. */
export const FALLBACK_PLAYBACK_CONFIG: VideoPlaybackConfig = {
  auto_advance_enabled: false,
  auto_advance_delay: DEFAULT_AUTO_ADVANCE_DELAY,
};
const STREAM_END_SLACK_S = 0.75;
const PREMATURE_END_S = 2;
const HAVE_CURRENT_DATA = 2;

export interface EndJudgementInputs {
  transitioning: boolean;
  isStreaming: boolean;
  isBuffering: boolean;
  pendingSeek: number | null;
  /** Absolute seconds up to which the running stream exists; 0 without one. */
  bufferedEnd: number;
  /** The controls' known duration; 0 when unknown. */
  knownDuration: number;
  /** Absolute position of playback. */
  position: number;
  element: { duration: number; readyState: number; networkState: number };
}

export type EndJudgement =
  { real: true } | { real: false; line: string | null; figures?: Record<string, number | string | null> };

/** Tells an end of the item from one the platform reports while a stream still runs. */
export function judgeEnded(input: EndJudgementInputs): EndJudgement {
  if (input.transitioning) return { real: false, line: null };
  const known = input.knownDuration || input.element.duration || 0;
  const remaining = known - input.position;
  const remainingInStream = input.bufferedEnd !== 0 ? known - input.bufferedEnd : Number.POSITIVE_INFINITY;
  const figures = {
    position: input.position,
    knownDuration: known,
    remaining,
    remainingInStream: Number.isFinite(remainingInStream) ? remainingInStream : null,
    elementDuration: input.element.duration,
    readyState: input.element.readyState,
    networkState: input.element.networkState,
  };
  if (input.isBuffering || input.pendingSeek !== null)
    return { real: false, line: '[Auto-advance] Ignoring ended event while stream is buffering/seeking', figures };
  if (input.isStreaming) {
    if (!known || !Number.isFinite(known))
      return {
        real: false,
        line: '[Auto-advance] Ignoring streaming ended event without known source duration',
        figures,
      };
    if (
      remaining > STREAM_END_SLACK_S ||
      remainingInStream > STREAM_END_SLACK_S ||
      input.element.readyState < HAVE_CURRENT_DATA
    )
      return { real: false, line: '[Auto-advance] Ignoring streaming ended event before source end', figures };
  }
  if (Number.isFinite(known) && known !== 0 && remaining > PREMATURE_END_S)
    return { real: false, line: '[Auto-advance] Ignoring premature ended event', figures };
  return { real: true };
}

export interface AutoAdvanceInputs {
  onNav(step: 1): void;
  currentIndex: number;
  totalImages: number;
  /** The item's playback media key: a change means another item. */
  mediaKey: string;
  isVideoFile: boolean;
  config: VideoPlaybackConfig | null;
  streamTransitioningRef: Cell<boolean>;
  getCurrentAbsoluteTime?: () => number;
  isStreaming: boolean;
  isBuffering: boolean;
  pendingSeek: number | null;
  bufferedEnd: number;
  durationRef: Cell<number>;
  /**
   * Plays the item again from its very start. A stream that began later than the item's start
   * would replay only its own part from the element's time 0.
   */
  replayFromStart?: () => void;
}

export interface AutoAdvanceState {
  /** Whole seconds left, or none while no countdown shows. */
  countdown: number | null;
}

type AdvanceElement = Pick<
  HTMLVideoElement,
  | 'loop'
  | 'currentTime'
  | 'duration'
  | 'readyState'
  | 'networkState'
  | 'play'
  | 'addEventListener'
  | 'removeEventListener'
>;

const STREAM_TROUBLE = ['waiting', 'stalled', 'seeking'] as const;

export class AutoAdvance extends Controller<AutoAdvanceState> {
  private inputs: AutoAdvanceInputs | null = null;
  private element: AdvanceElement | null = null;
  private stopTicks: Release | null = null;
  /** What turns the element's looping off again when it changes. */
  private loopSignature = '';
  private mediaKey: string | null = null;
  private detach: (() => void) | null = null;

  constructor() {
    super({ countdown: null });
  }

  get isEnabled(): boolean {
    return this.inputs?.config?.auto_advance_enabled === true && this.inputs.isVideoFile;
  }

  /** The inputs as of this render; decisions read them at the moment of each event. */
  update(inputs: AutoAdvanceInputs): void {
    this.inputs = inputs;
    if (this.mediaKey !== null && this.mediaKey !== inputs.mediaKey) this.clearCountdown();
    this.mediaKey = inputs.mediaKey;
    const signature = [
      this.isEnabled,
      inputs.isStreaming,
      inputs.isBuffering,
      inputs.pendingSeek,
      inputs.bufferedEnd,
      inputs.currentIndex,
      inputs.totalImages,
    ].join('|');
    if (signature !== this.loopSignature) {
      this.loopSignature = signature;
      if (this.element) this.element.loop = false;
    }
    if (
      this.state.countdown !== null &&
      (inputs.streamTransitioningRef.current || inputs.isBuffering || inputs.pendingSeek !== null)
    ) {
      console.log('[Auto-advance] Cancelling countdown during stream buffering/seeking');
      this.clearCountdown();
    }
  }

  attach(element: AdvanceElement | null): void {
    this.detach?.();
    this.detach = null;
    this.element = element;
    if (!element) return;
    element.loop = false;
    const ended = () => this.handleEnded();
    const trouble = (event: Event) => this.handleStreamTrouble(event.type);
    element.addEventListener('ended', ended);
    for (const name of STREAM_TROUBLE) element.addEventListener(name, trouble);
    this.detach = () => {
      element.removeEventListener('ended', ended);
      for (const name of STREAM_TROUBLE) element.removeEventListener(name, trouble);
    };
  }

  protected override opened(): void {
    listen(this, document, 'visibilitychange', () => this.handleVisibility(document.visibilityState === 'hidden'));
  }

  protected override closing(): void {
    this.attach(null);
    this.clearCountdown();
    this.mediaKey = null;
  }

  clearCountdown = (): void => {
    this.stopTimer();
    this.setState({ countdown: null });
  };

  /** Stops the countdown and lets the video repeat instead of ending. */
  cancelCountdown = (): void => {
    this.clearCountdown();
    if (this.element) this.element.loop = true;
  };

  advanceNow = (): void => {
    this.clearCountdown();
    this.inputs?.onNav(1);
  };

  /** A hidden page holds the countdown where it is; it goes on when the page shows again. */
  handleVisibility(hidden: boolean): void {
    if (this.state.countdown === null) return;
    if (hidden) this.stopTimer();
    else if (this.stopTicks === null) this.startTimer();
  }

  private handleEnded(): void {
    const inputs = this.inputs;
    const element = this.element;
    if (!inputs || !element) return;
    const enabled = this.isEnabled;
    if (enabled && inputs.currentIndex >= inputs.totalImages - 1) return;
    const judgement = judgeEnded({
      transitioning: inputs.streamTransitioningRef.current,
      isStreaming: inputs.isStreaming,
      isBuffering: inputs.isBuffering,
      pendingSeek: inputs.pendingSeek,
      bufferedEnd: inputs.bufferedEnd,
      knownDuration: inputs.durationRef.current,
      position: inputs.getCurrentAbsoluteTime ? inputs.getCurrentAbsoluteTime() : element.currentTime,
      element,
    });
    if (!judgement.real) {
      if (judgement.line) console.log(judgement.line, judgement.figures ?? {});
      return;
    }
    if (!enabled) {
      if (inputs.replayFromStart) {
        inputs.replayFromStart();
        return;
      }
      element.currentTime = 0;
      element.play().catch(() => undefined);
      return;
    }
    this.stopTimer();
    const delay = inputs.config?.auto_advance_delay;
    this.setState({ countdown: delay && delay > 0 ? Math.round(delay) : DEFAULT_AUTO_ADVANCE_DELAY });
    this.startTimer();
  }

  private handleStreamTrouble(name: string): void {
    if (!this.inputs?.isStreaming || this.stopTicks === null) return;
    console.log(`[Auto-advance] Cancelling countdown on ${name}`);
    this.clearCountdown();
  }

  private startTimer(): void {
    this.stopTicks = interval(
      this,
      () => {
        const left = this.state.countdown;
        if (left === null || left <= 1) {
          this.clearCountdown();
          this.inputs?.onNav(1);
          return;
        }
        this.setState({ countdown: left - 1 });
      },
      1000,
    );
  }

  private stopTimer(): void {
    this.stopTicks?.();
    this.stopTicks = null;
  }
}
