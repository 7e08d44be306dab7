/** The adjustment button's popover: three sliders and Reset, Preview and Apply. */
import { useId } from 'react';
import { region } from '../lightboxRegions';
import { getAdjustmentControlState, type ImageAdjustments } from './imageAdjustments';
import type { ImageAdjustmentsState } from './useImageAdjustments';
import styles from './AdjustmentPanel.module.css';

/**
 * Each name is a key of ImageAdjustments and does three jobs in the panel: it reads the value,
 * goes back through setValue and ends the input's id. The array order is the order of the rows.
 */
const SLIDERS: Array<{ name: keyof ImageAdjustments; label: string }> = [
  { name: 'brightness', label: 'Brightness' },
  { name: 'contrast', label: 'Contrast' },
  { name: 'gamma', label: 'Gamma' },
];

/**
 * String already gives negative numbers their minus, so only positive ones need a sign added: 25
 * shows as +25, -25 as -25 and 0 as plain 0.
 */
const chip = (value: number) => (value > 0 ? `+${value}` : String(value));

/**
 * Keeps no slider values of its own. They come in through adjustments, and each change goes back
 * through setValue as a number, since a range input reports its value as a string.
 */
export function AdjustmentPanel({ adjustments }: { adjustments: ImageAdjustmentsState }) {
  // The prefix keeps the label, output and input ids distinct if more than one panel is mounted.
  const id = useId();
  const { values, applying, generating } = adjustments;
  // While applying, all four controls are disabled. While generating, only Preview is blocked, so
  // the sliders still move and changed values can still be applied.
  const controls = getAdjustmentControlState({ applying, generating, values });
  return (
    <div className={styles.panel} role="dialog" aria-label="Image adjustments" {...region('adjust-panel')}>
      {SLIDERS.map(({ name, label }) => (
        <div key={name} className={styles.row}>
          <label htmlFor={`${id}-${name}`}>{label}</label>
          <output htmlFor={`${id}-${name}`} className={styles.chip}>
            {chip(values[name])}
          </output>
          <input
            id={`${id}-${name}`}
            type="range"
            min={-100}
            max={100}
            step={1}
            value={values[name]}
            disabled={controls.slidersDisabled}
            onChange={(event) => adjustments.setValue(name, Number(event.target.value))}
          />
        </div>
      ))}
      <div className={styles.actions}>
        <button type="button" disabled={controls.resetDisabled} onClick={adjustments.reset}>
          Reset
        </button>
        <button type="button" disabled={controls.previewDisabled} onClick={adjustments.preview} aria-busy={generating}>
          {generating ? 'Rendering…' : 'Preview'}
        </button>
        <button
          type="button"
          className={styles.apply}
          disabled={controls.applyDisabled}
          onClick={adjustments.apply}
          aria-busy={applying}
        >
          {applying ? 'Saving…' : 'Apply'}
        </button>
      </div>
    </div>
  );
}

/** The gamma transfer of the live filter, which CSS has no function for; referenced by its id. */
export function GammaFilter({ gamma, id, exponent }: { gamma: number; id: string; exponent: number }) {
  // At 0 adjustmentFilter adds no url(#...) part, so nothing refers to this definition. Otherwise
  // id must equal gammaFilterId(gamma), or that reference finds no filter. The sRGB setting below
  // matters because SVG filters work in linearRGB by default, which would give another curve; with
  // exponent 1/3 a channel of 0.125 becomes 0.5.
  if (gamma === 0) return null;
  return (
    <svg className={styles.filterDefs} aria-hidden="true" focusable="false">
      <filter id={id} colorInterpolationFilters="sRGB">
        <feComponentTransfer>
          <feFuncR type="gamma" amplitude={1} exponent={exponent} offset={0} />
          <feFuncG type="gamma" amplitude={1} exponent={exponent} offset={0} />
          <feFuncB type="gamma" amplitude={1} exponent={exponent} offset={0} />
        </feComponentTransfer>
      </filter>
    </svg>
  );
}
