/*
 * Edits one number through a slider and a number box that share the parent's value. Changes go to
 * the parent at once through onChange, while onCommit waits for the end of a gesture or for the
 * focus to leave. The flags ref carries the state between start, finish and a settling commit.
 * Both inputs are disabled while a commit runs, and the interaction is reported as over only when
 * no further commit is due.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { SLIDER_KEYS, sliderRangeOf, sliderValueOf, tidyNumber, type FieldBounds } from './fieldValues';
import styles from './StudioOverlay.module.css';

export interface CreateSliderFieldProps {
  label: string;
  value: number | string;
  bounds: FieldBounds;
  /** Narrows the slider, not the number box. */
  sliderRange?: [number, number];
  sliderStep?: number;
  disabled?: boolean;
  onChange: (value: number | string) => void;
  onCommit: () => Promise<unknown>;
  /** A gesture starts (true) and ends once its last commit is over (false). */
  onInteraction?: (identity: string, active: boolean) => void;
  context?: string;
  className?: string;
}

/**
 * A slider with a number box for one number field. It holds at most one commit in flight: gestures
 * that end during it fold into one further commit after it.
 */
export function CreateSliderField(props: CreateSliderFieldProps) {
  const { label, value, bounds, sliderRange, sliderStep, disabled = false, context } = props;
  const identity = useId();
  const [committing, setCommitting] = useState(false);
  // Lets callbacks that run after a commit settles reach the newest props instead of those of the
  // render that started it.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  // A ref rather than state, because several events can arrive before a re-render and each must
  // see what the previous one set.
  const flags = useRef({ interacting: false, changed: false, inFlight: false, again: false, mounted: true });

  const endInteraction = () => {
    if (!flags.current.interacting) return;
    flags.current.interacting = false;
    latest.current.onInteraction?.(identity, false);
  };
  const start = () => {
    if (flags.current.interacting) return;
    flags.current.interacting = true;
    latest.current.onInteraction?.(identity, true);
  };
  // One release can reach this through pointer up, lost capture and blur in turn. The first call
  // starts the commit, and later ones either set the single again flag or find nothing changed, so
  // repeats add no extra commit.
  const finish = () => {
    const f = flags.current;
    if (f.inFlight) {
      f.again = true;
      return;
    }
    if (!f.changed) {
      endInteraction();
      return;
    }
    // Cleared before the commit starts, so that a change made during it counts as new and is not
    // lost when it settles.
    f.changed = false;
    f.inFlight = true;
    setCommitting(true);
    // A rejection is swallowed here so that the inputs are unlocked after a failed commit too.
    void latest.current
      .onCommit()
      .catch(() => undefined)
      .finally(() => {
        f.inFlight = false;
        if (!f.mounted) return;
        setCommitting(false);
        if (f.again) {
          f.again = false;
          // Commits again only if something changed meanwhile; otherwise it just ends the
          // interaction.
          finish();
        } else if (!f.changed) endInteraction();
      });
  };

  useEffect(() => {
    const f = flags.current;
    // Set again on each run because the ref survives when React's strict mode repeats the effect
    // after its cleanup.
    f.mounted = true;
    return () => {
      f.mounted = false;
      // Reports the end on unmount even if none was open, so the receiver must accept an end
      // without a start.
      latest.current.onInteraction?.(identity, false);
    };
  }, [identity]);

  const range = sliderRangeOf(bounds, sliderRange, sliderStep);
  // Number would turn a cleared box into 0; NaN keeps it from passing as a real value.
  const current = value === '' ? Number.NaN : Number(value);
  // Clamps only the thumb: with a range of 0 to 0.9 and a value of 1, the thumb sits at 0.9 and
  // the value stays 1.
  const position = Number.isFinite(current) ? Math.min(range.max, Math.max(range.min, current)) : range.min;
  const outside = range.shown && Number.isFinite(current) && (current < range.min || current > range.max);
  const off = disabled || committing;
  const shown = tidyNumber(value);

  return (
    <div className={`${styles.field} ${props.className ?? ''}`}>
      <label htmlFor={`${identity}-number`}>{label}</label>
      <div className={styles.sliderRow}>
        {range.shown && (
          <input
            type="range"
            aria-label={`${label} slider${context ? ` for ${context}` : ''}`}
            min={range.min}
            max={range.max}
            step={range.step ?? 'any'}
            value={position}
            disabled={off}
            onPointerDown={start}
            onKeyDown={(event) => SLIDER_KEYS.has(event.key) && start()}
            onKeyUp={(event) => SLIDER_KEYS.has(event.key) && finish()}
            onPointerUp={finish}
            onPointerCancel={finish}
            onLostPointerCapture={finish}
            onBlur={finish}
            onChange={(event) => {
              const next = sliderValueOf(Number(event.target.value), bounds, sliderStep);
              // Covers changes that come without a pointer press or a listed key; it does nothing
              // when an interaction is already open.
              start();
              flags.current.changed = true;
              latest.current.onChange(next);
            }}
          />
        )}
        <input
          id={`${identity}-number`}
          type="number"
          value={String(shown)}
          min={bounds.min}
          max={bounds.max}
          step={bounds.step ?? 'any'}
          disabled={off}
          onChange={(event) => {
            // Typing marks a change without starting an interaction, so leaving the box commits
            // but reports no gesture.
            flags.current.changed = true;
            latest.current.onChange(event.target.value);
          }}
          onBlur={finish}
        />
      </div>
      {outside && (
        <p className={styles.muted}>
          Slider range {range.min} to {range.max}. Current value retained.
        </p>
      )}
    </div>
  );
}
