/**
 * The video control bar: timeline, play, frame step, time, volume, speed, display mode and the
 * quality popup. The time text and the timeline are painted by the controls themselves during
 * playback; this only binds them.
 */
import {
  useEffect,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { region } from '../lightboxRegions';
import { QualitySelector } from './QualitySelector';
import { playingQualityLabel, type SourceResolution, type VideoQualityPreference } from './qualityOptions';
import type { VideoDisplayMode } from './seekTargets';
import type { TimelinePreviewView } from './useTimelinePreview';
import type { PlaybackControls } from './useVideoPlaybackControls';
import { formatVideoTime } from './videoFormat';
import {
  DisplayModeIcon,
  FrameStepIcon,
  InterpolationIcon,
  PauseIcon,
  PlayIcon,
  QualityIcon,
  VolumeIcon,
  VrIcon,
} from './videoIcons';
import styles from './VideoControlBar.module.css';

/**
 * Keyed by the full display mode union, so a newly added mode fails type checking until it has a
 * label here. The same text serves as the button's caption and inside its accessible name, which
 * keeps the two in step.
 */
const DISPLAY_MODE_LABELS: Record<VideoDisplayMode, string> = { fit: 'Fit', original: 'Original size', fill: 'Fill' };

/**
 * Quality, VR and interpolation are owned by the caller: the bar draws the values it is given and
 * reports clicks through the callbacks, so a button changes its look only after the caller passes
 * new props. The optional props fall back to null or false, which hides the extra or leaves the
 * plain behaviour.
 */
export interface VideoControlBarProps {
  controls: PlaybackControls;
  visible: boolean;
  quality: VideoQualityPreference;
  onQualityChange(id: VideoQualityPreference): void;
  /**
   * May be null. The label then gets an undefined height, and the quality list receives the null
   * itself.
   */
  sourceResolution: SourceResolution | null;
  /** The height of the picture a stream plays, when it may differ from the chosen quality. */
  pictureHeight?: number | null;
  /** The host resizes decoded frames: the quality list is the resizer's. */
  rawResize?: boolean;
  /** Timeline input is not routed to the controls, e.g. while casting. */
  timelineDisabled?: boolean;
  vrOn: boolean;
  onToggleVr(): void;
  /** The frame-interpolation toggle, where the service offers interpolation for the item. */
  interpolation?: { on: boolean; loading: boolean; onToggle(): void } | null;
  /** Stills of the video under the pointer on the timeline. */
  preview?: TimelinePreviewView | null;
}

/** The still's box is this wide; it stays inside the timeline. */
const PREVIEW_WIDTH = 160;

/**
 * Needs both a frame and a hover time; with either one null nothing is drawn, so a picture never
 * appears without its time.
 */
function TimelineStill({ preview }: { preview: TimelinePreviewView }) {
  if (preview.frame === null || preview.hoverTime === null) return null;
  const half = PREVIEW_WIDTH / 2;
  // The limits are half the box's width from each edge, which suits a box centred on this point.
  // On a 600px timeline a pointer at 20 gives 80px, one at 300 stays at 300px, and one at 590
  // gives 520px. On a timeline narrower than the box the lower limit wins, as CSS clamp prefers
  // its minimum.
  const left = `clamp(${half}px, ${preview.hoverX}px, calc(100% - ${half}px))`;
  return (
    <div className={styles.still} style={{ left }} aria-hidden="true" data-testid="timeline-preview">
      <img src={preview.frame} alt="" draggable={false} />
      <span>{formatVideoTime(preview.hoverTime)}</span>
    </div>
  );
}

/**
 * A control used by pointer gives the focus back, so that the viewer's keys (Space, the arrows)
 * keep working; the viewer ignores keys aimed at an input such as the volume slider.
 */
function releasePointerFocus(event: ReactPointerEvent) {
  // Only a mouse release drops the focus; touch and pen leave it where it is. The contains check
  // covers everything inside the bar, the quality popup included, and spares an element focused
  // elsewhere on the page. The instanceof test rules out null and narrows the type to one that has
  // blur.
  if (
    event.pointerType === 'mouse' &&
    document.activeElement instanceof HTMLElement &&
    event.currentTarget.contains(document.activeElement)
  ) {
    document.activeElement.blur();
  }
}

function formatSpeed(speed: number): string {
  // Nothing is rounded: 1 becomes "1×", 1.5 becomes "1.5×" and 0.25 becomes "0.25×".
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}×`;
}

/**
 * The only state held here is whether the quality popup is open. Seeking arrives by two routes:
 * mouse events go through React handlers on the timeline, touch events through listeners the
 * effect adds by hand. Both end in the same controls object, which also receives the timeline,
 * progress bar, playhead and time elements through the bind refs and so can write to them without
 * rendering this component.
 */
export function VideoControlBar({
  controls,
  visible,
  quality,
  onQualityChange,
  sourceResolution,
  pictureHeight = null,
  rawResize = false,
  timelineDisabled = false,
  vrOn,
  onToggleVr,
  interpolation = null,
  preview = null,
}: VideoControlBarProps) {
  const [qualityOpen, setQualityOpen] = useState(false);
  const { timelineRef, bindTimeline, bindProgressBar, bindPlayhead, bindTimeDisplay } = controls;

  // Touch drags must suppress scrolling, which React's passive touch listeners cannot.
  const { handleSeekTouchStart, handleSeekTouchMove, handleSeekTouchEnd } = controls;
  // React attaches refs before it runs effects, so the timeline element can be read here. The
  // effect depends on each touch handler, so a handler with a new identity swaps the listeners and
  // an old closure is not left behind.
  useEffect(() => {
    const timeline = timelineRef.current;
    // Leaving early adds no listeners. When the timeline becomes disabled later, the cleanup of
    // the previous run has already removed them.
    if (!timeline || timelineDisabled) return;
    const start = (event: TouchEvent) => handleSeekTouchStart(event);
    const move = (event: TouchEvent) => handleSeekTouchMove(event);
    const end = () => handleSeekTouchEnd();
    // Start and move are registered as non-passive because preventDefault is ignored in a passive
    // listener, and without it a drag along the timeline could scroll the page too.
    timeline.addEventListener('touchstart', start, { passive: false });
    timeline.addEventListener('touchmove', move, { passive: false });
    timeline.addEventListener('touchend', end);
    // A touch the system takes over ends in touchcancel instead of touchend. Both finish the seek,
    // otherwise the drag would stay open.
    timeline.addEventListener('touchcancel', end);
    // Removal matches on event type, function and capture flag, so these must be the very closures
    // added above; the passive option plays no part and need not be repeated.
    return () => {
      timeline.removeEventListener('touchstart', start);
      timeline.removeEventListener('touchmove', move);
      timeline.removeEventListener('touchend', end);
      timeline.removeEventListener('touchcancel', end);
    };
  }, [timelineRef, timelineDisabled, handleSeekTouchStart, handleSeekTouchMove, handleSeekTouchEnd]);

  // Runs in the bubbling phase on the bar itself, so the buttons inside have already handled the
  // click when it is stopped here.
  const stop = (event: ReactMouseEvent) => event.stopPropagation();
  const onTimelineDown = (event: ReactMouseEvent) => {
    // Only the primary button starts a seek, so a right click for a menu does not move the
    // playhead. This gate covers the start alone: the move, up and leave handlers stay attached to
    // the timeline even while it is disabled.
    if (timelineDisabled || event.button !== 0) return;
    controls.handleSeekStart(event);
  };

  const qualityLabel = playingQualityLabel(quality, sourceResolution?.height, pictureHeight);
  // Muting shows as 0% without touching the stored volume: at 0.8 the slider reads 80%, drops to
  // 0% while muted and returns to 80% afterwards. The figure feeds both the spoken value and the
  // CSS variable for the slider's fill.
  const volumePercent = Math.round((controls.isMuted ? 0 : controls.volume) * 100);
  // A volume of exactly 0 counts as muted, so the button then offers "Unmute". The test uses the
  // raw volume, not the rounded percentage: 0.004 reads as 0% but is not muted.
  const muted = controls.isMuted || controls.volume === 0;

  // The quality popup is rendered inside the bar's outer element, not beside it, so the click
  // stopping and the focus release cover it as well. It stays mounted and is opened through its
  // isOpen prop. The interpolation button is left out entirely when the caller passes null.
  return (
    // Keeps the bar's clicks out of the viewer's click zones; the controls inside take keys themselves.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-static-element-interactions
    <div
      className={visible ? styles.bar : `${styles.bar} ${styles.hidden}`}
      {...region('video-controls')}
      onClick={stop}
      onDoubleClick={stop}
      onPointerUp={releasePointerFocus}
    >
      <div
        ref={bindTimeline}
        className={styles.timeline}
        // Time updates write aria-valuenow straight into the element, without a render.
        // eslint-disable-next-line jsx-a11y-x/role-has-required-aria-props
        role="slider"
        tabIndex={-1}
        aria-label="Seek"
        aria-valuemin={0}
        aria-valuemax={Math.round(controls.duration)}
        onMouseDown={onTimelineDown}
        onMouseMove={controls.handleSeekMove}
        onMouseUp={controls.handleSeekEnd}
        onMouseLeave={controls.handleSeekEnd}
        onPointerMove={(event) => {
          // Only hovering is gated. The leave handler is not, so a still already on show is
          // cleared when the pointer goes, even if the timeline was disabled in between.
          if (!timelineDisabled) preview?.onHover(event);
        }}
        onPointerLeave={() => preview?.onHoverEnd()}
      >
        {preview && <TimelineStill preview={preview} />}
        <div className={styles.track}>
          <div ref={bindProgressBar} className={styles.played} />
        </div>
        <div
          ref={bindPlayhead}
          className={controls.isSeeking ? `${styles.playhead} ${styles.dragging}` : styles.playhead}
        />
      </div>

      <div className={styles.row}>
        <button
          type="button"
          className={styles.button}
          aria-label={controls.isPlaying ? 'Pause' : 'Play'}
          title={controls.isPlaying ? 'Pause (Space)' : 'Play (Space)'}
          onClick={controls.toggleVideoPlay}
        >
          {controls.isPlaying ? <PauseIcon /> : <PlayIcon />}
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label="Next frame"
          title="Next frame (E)"
          disabled={controls.isPlaying}
          onClick={controls.frameAdvance}
        >
          <FrameStepIcon />
        </button>

        <div className={styles.time}>
          <span ref={bindTimeDisplay} className={styles.current} />
          <span className={styles.separator}>/</span>
          <span>{formatVideoTime(controls.duration, true)}</span>
        </div>

        <div className={styles.volume}>
          <button
            type="button"
            className={styles.button}
            aria-label={muted ? 'Unmute' : 'Mute'}
            title={muted ? 'Unmute (M)' : 'Mute (M)'}
            onClick={controls.toggleMute}
          >
            <VolumeIcon muted={muted} />
          </button>
          <input
            type="range"
            className={styles.slider}
            aria-label="Volume"
            aria-valuetext={`${volumePercent}%`}
            min={0}
            max={1}
            step={0.01}
            value={controls.isMuted ? 0 : controls.volume}
            style={{ '--fill': `${volumePercent}%` } as CSSProperties}
            onChange={controls.handleVolumeChange}
            onKeyDown={(event) => {
              // The viewer's keys drive the volume; the slider would step it a second time.
              if (event.key.startsWith('Arrow')) event.preventDefault();
            }}
          />
        </div>

        <div className={styles.spacer} />

        <div className={styles.speed} role="group" aria-label="Playback speed">
          <button
            type="button"
            className={styles.small}
            aria-label="Slower"
            title="Slower ([)"
            onClick={controls.decreaseSpeed}
          >
            −
          </button>
          <button
            type="button"
            className={styles.speedValue}
            aria-label={`Speed ${formatSpeed(controls.playbackSpeed)}, reset to normal`}
            title="Normal speed (Backspace)"
            onClick={controls.resetSpeed}
          >
            {formatSpeed(controls.playbackSpeed)}
          </button>
          <button
            type="button"
            className={styles.small}
            aria-label="Faster"
            title="Faster (])"
            onClick={controls.increaseSpeed}
          >
            +
          </button>
        </div>

        <button
          type="button"
          className={styles.labelled}
          aria-label={`Display mode: ${DISPLAY_MODE_LABELS[controls.videoDisplayMode]}`}
          title="Display mode"
          onClick={controls.cycleDisplayMode}
        >
          <DisplayModeIcon />
          <span>{DISPLAY_MODE_LABELS[controls.videoDisplayMode]}</span>
        </button>

        {interpolation && (
          <button
            type="button"
            className={interpolation.on ? `${styles.labelled} ${styles.active}` : styles.labelled}
            aria-label="Frame interpolation"
            aria-pressed={interpolation.on}
            aria-busy={interpolation.loading}
            title={interpolation.on ? 'Frame interpolation on' : 'Frame interpolation off'}
            data-interpolation-toggle=""
            onClick={interpolation.onToggle}
          >
            <InterpolationIcon />
            <span>{interpolation.loading ? 'SVP…' : 'SVP'}</span>
          </button>
        )}

        <button
          type="button"
          className={vrOn ? `${styles.button} ${styles.active}` : styles.button}
          aria-label="VR view"
          aria-pressed={vrOn}
          title="VR view (V)"
          onClick={onToggleVr}
        >
          <VrIcon />
        </button>

        <button
          type="button"
          className={styles.labelled}
          aria-label={`Quality: ${qualityLabel}`}
          aria-haspopup="menu"
          aria-expanded={qualityOpen}
          onClick={() => setQualityOpen((open) => !open)}
        >
          <QualityIcon />
          <span>{qualityLabel}</span>
        </button>
      </div>

      <div {...region('quality-selector')}>
        <QualitySelector
          isOpen={qualityOpen}
          onClose={() => setQualityOpen(false)}
          currentQuality={quality}
          onQualityChange={onQualityChange}
          sourceResolution={sourceResolution}
          rawResize={rawResize}
        />
      </div>
    </div>
  );
}
