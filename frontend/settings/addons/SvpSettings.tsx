/**
 * The frame-interpolation add-on's settings panel: which components the service found, and the
 * settings record as one form saved whole. The form's defaults and save rule are the viewer menu's.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { SVPStatus } from '../../connection/api';
import { svpConfigQuery, updateSvpConfigMutation } from '../../connection/queries/addonSettings';
import { reportError } from '../../shell/toast/reportError';
import {
  configFromForm,
  formDiffers,
  formFromConfig,
  hasCustomParameters,
  sourceFilterName,
  type SvpForm,
} from './svpSettingsForm';
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';
import { ChoiceField, LoadingLine, StatusBadge } from './settingsControls';

/**
 * The number is the value held in the form and sent to the service; the text is for display, and
 * the panel tests look options up by it.
 */
const SHADERS: ReadonlyArray<[number, string]> = [
  [1, '1. Fastest (slow PCs)'],
  [2, '2. Sharp (anime)'],
  [11, '11. Simple Lite'],
  [13, '13. Standard'],
  [21, '21. Simple'],
  [23, '23. Complicated'],
];
/**
 * Zero is a valid choice here, so code that fills in defaults must test for an absent value and
 * not for a falsy one.
 */
const MASKING: ReadonlyArray<[number, string]> = [
  [0, 'Disabled'],
  [50, 'Weakest'],
  [75, 'Weak'],
  [100, 'Average'],
  [150, 'Strong'],
  [200, 'Strongest'],
];
/**
 * Sent as frame_interpolation; the form falls back to 2 when the record has no mode.
 */
const MODES: ReadonlyArray<[number, string]> = [
  [1, 'Uniform (max fluidity)'],
  [2, 'Adaptive'],
];
/**
 * The form holds a boolean, while the select works with these two keys; the panel translates in
 * both directions, so the keys never reach the service.
 */
const NVOF: ReadonlyArray<[string, string]> = [
  ['use', 'Use (Recommended)'],
  ['dont', "Don't use"],
];
/**
 * Fixed text, independent of the presets the service lists. The leading space in the second part
 * separates it from the bold lead, and the lead doubles as the React key, so it must be unique.
 */
const PRESET_NOTES: ReadonlyArray<[string, string]> = [
  ['Fast:', ' Real-time capable, lower quality'],
  ['Balanced:', ' Good tradeoff (recommended)'],
  ['Quality/Max:', ' Best results, may buffer'],
  ['Animation:', ' Optimized for anime'],
  ['Film:', ' Natural motion for movies'],
];
/**
 * Same pair layout as the preset notes, leading space and unique lead included.
 */
const ABOUT: ReadonlyArray<[string, string]> = [
  ['Motion Estimation:', ' SVPflow analyzes motion between frames using hierarchical block matching'],
  ['Motion Compensation:', ' Frames are warped along motion vectors for natural movement'],
  ['Artifact Masking:', ' Problem areas (occlusions, fast motion) are detected and handled specially'],
  ['GPU Acceleration:', ' Both motion estimation and rendering use GPU compute'],
];
// The custom parameters become options of the service's interpolation filter.
const MANUAL_URL = 'https://ffmpeg.org/ffmpeg-filters.html#minterpolate';

interface CustomField {
  /**
   * Limited to the form's text fields, so that form[field.key] can be a text area's value and
   * set(field.key, ...) accepts a string.
   */
  key: 'custom_super' | 'custom_analyse' | 'custom_smooth';
  label: string;
  rows: number;
  /**
   * Shown only while the text area is empty and never sent; an empty area means the preset's own
   * parameters apply.
   */
  placeholder: string;
  hint: string;
}
/**
 * The advanced block draws one text area per entry, in this order. The keys must match the form's
 * field names, since reading and writing both go through them.
 */
const CUSTOM_FIELDS: readonly CustomField[] = [
  {
    key: 'custom_super',
    label: 'Super Parameters (svp1.Super)',
    rows: 2,
    placeholder: '{gpu:1,pel:2,scale:{up:0,down:2}}',
    hint: 'Motion estimation resolution. pel=1,2,4 (accuracy), scale (hierarchical)',
  },
  {
    key: 'custom_analyse',
    label: 'Analyse Parameters (svp1.Analyse)',
    rows: 3,
    placeholder: '{gpu:1,block:{w:16,h:16,overlap:2},...}',
    hint: 'Motion vector analysis. block (size), search (algorithm), refine (quality)',
  },
  {
    key: 'custom_smooth',
    label: 'Smooth Parameters (svp2.SmoothFps)',
    rows: 2,
    placeholder: '{gpuid:0,algo:23,mask:{area:100},scene:{}}',
    hint: 'Frame rendering. algo=13,23 (method), mask (artifact reduction), scene (detection)',
  },
];

/**
 * Draws a badge for each component. With no status, as after a failed load, every one of them
 * shows as unavailable.
 */
function ComponentBadges({ status }: { status: SVPStatus | undefined }) {
  // Comparing with true turns both an absent status and an absent field into false.
  const source = status?.source_filter_available === true;
  // The text, when present, replaces the tick or cross. Only the source badge sets it, and only
  // when a filter was found: with ffms2 it reads 'Source: ffms2', without any filter 'Source: ✗'.
  const badges: Array<{ label: string; available: boolean; text?: string; title?: string }> = [
    { label: 'VapourSynth: ', available: status?.vapoursynth_available === true },
    { label: 'SVPflow: ', available: status?.svp_plugins_available === true },
    { label: 'vspipe: ', available: status?.vspipe_available === true },
    { label: 'Source: ', available: source, text: source ? sourceFilterName(status) : undefined },
    {
      label: 'NVOF: ',
      available: status?.nvof_ready === true,
      title: 'NVIDIA Optical Flow hardware accelerator (RTX 20xx+)',
    },
    { label: 'NVENC: ', available: status?.nvenc_available === true },
  ];
  return (
    <div className={styles.badges}>
      <span>Components:</span>
      {badges.map((badge) => (
        <StatusBadge key={badge.label} available={badge.available} title={badge.title}>
          {badge.label}
          {badge.text ?? (badge.available ? '✓' : '✗')}
        </StatusBadge>
      ))}
    </div>
  );
}

/**
 * Takes the form as well as the status, so the optical flow sentence follows the choice on screen,
 * even before it is saved.
 */
function ReadinessLine({ status, form }: { status: SVPStatus | undefined; form: SvpForm }) {
  // Optical flow is mentioned only if the hardware is ready and the form uses it, whereas the
  // encoding sentence depends on the status alone.
  if (status?.ready) {
    return (
      <p className={`${panels.note} ${panels.success}`}>
        ✓ SVP is ready!
        {status.nvof_ready && form.use_nvof ? ' Using NVIDIA Optical Flow (2x faster).' : ''}
        {status.nvenc_available ? ' NVENC hardware encoding.' : ' Software encoding.'}
      </p>
    );
  }
  // An absent status lands here too, with an empty list of missing tools. The install command
  // depends on the source filter and not on the missing list, so it also appears when no status is
  // known.
  return (
    <>
      <p className={`${panels.note} ${panels.warning}`}>
        {`SVP not detected (missing: ${(status?.missing ?? []).join(', ')}). If you have it installed, you can still try enabling it above - it will report an error at runtime if needed.`}
      </p>
      {status?.source_filter_available ? null : (
        <p className={panels.note}>
          Install source filter: <code className={styles.code}>pacman -S vapoursynth-plugin-bestsource</code>
        </p>
      )}
    </>
  );
}

/**
 * Loads the record, copies it into local form state for editing, and posts the whole form on save.
 * All the hooks come before the early return for loading, because React needs them called in the
 * same order on every render.
 */
export function SvpSettings() {
  const config = useQuery(svpConfigQuery());
  const save = useMutation(updateSvpConfigMutation());
  // Starts from the defaults. They stay in place if the first load fails, since the reset below
  // needs data.
  const [form, setForm] = useState<SvpForm>(() => formFromConfig(null));
  // Lives here and not in the block itself, so it survives the loading line that replaces the
  // panel during a refetch.
  const [advanced, setAdvanced] = useState(false);

  // Each load (the first, and the one after a save) resets the form to what the service holds.
  const [loadedAt, setLoadedAt] = useState(0);
  // Sets state while rendering, which makes React render again at once, before old values reach
  // the screen. The time check ends the loop: with loadedAt 0 and data from time 1000 the form is
  // reset, and on the next pass both are 1000. Dropping setLoadedAt would make it render without
  // end.
  if (config.data && config.dataUpdatedAt !== loadedAt) {
    // Kept in a variable because setForm takes effect only on the next render, while the check for
    // custom parameters needs the new values now.
    const next = formFromConfig(config.data);
    setLoadedAt(config.dataUpdatedAt);
    setForm(next);
    // Opens the block but never closes it, so one the user opened stays open after a save without
    // custom texts.
    if (hasCustomParameters(next)) setAdvanced(true);
  }

  // isFetching is true for every fetch, not just the first, so the loading line also replaces the
  // panel while the record is loaded again after a save.
  if (config.isFetching) return <LoadingLine text="Loading SVP settings..." />;

  // Null after a failed first load: the preset list is then empty and the status undefined, but
  // the rest of the panel still renders with the form's defaults.
  const record = config.data ?? null;
  const status = record?.status;
  // The type parameter ties each value to its field. The update works on the current state, so
  // several changes before a render do not overwrite one another.
  const set = <K extends keyof SvpForm>(key: K, value: SvpForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));
  // Sends every field, changed or not; configFromForm turns the form into the record's shape, with
  // emptied custom texts as null.
  const submit = () =>
    save.mutate(configFromForm(form), {
      // Only reports the error and leaves the form alone, so the edits can be corrected and sent
      // again.
      onError: (error) => reportError(error, { log: 'Failed to save SVP config:' }),
    });

  // The slider gives text, so its value is parsed to a whole number; it runs from 24 to 144 in 20
  // steps of 6. Disabling the optical flow choice leaves its form value in place, and that value
  // is still sent. Closing the advanced block removes the text areas but not their texts, which
  // stay in the form and are saved too. The save button is off while a save runs, which prevents a
  // second post, and while the form does not differ from the record.
  return (
    <div>
      <h3 className={panels.heading}>SVP Interpolation (Recommended)</h3>
      <p className={panels.description}>
        High-quality frame interpolation using SVP (SmoothVideo Project). Best results with motion-compensated
        interpolation. Requires more processing power.
      </p>
      <div className={panels.block}>
        <ComponentBadges status={status} />
        <ReadinessLine status={status} form={form} />
      </div>

      <section className={panels.block} aria-labelledby="svp-enable">
        <h4 id="svp-enable" className={panels.blockTitle}>
          Enable SVP Interpolation
        </h4>
        <label className={panels.check}>
          <input type="checkbox" checked={form.enabled} onChange={(event) => set('enabled', event.target.checked)} />
          Automatically use SVP for video playback
        </label>
        <p className={panels.note}>
          When enabled, videos will automatically play with SVP frame interpolation. SVP provides higher quality results
          using motion-compensated interpolation.
        </p>
      </section>

      <section className={panels.block} aria-labelledby="svp-fps">
        <h4 id="svp-fps" className={panels.blockTitle}>
          Target Frame Rate
        </h4>
        <div className={panels.row}>
          <input
            className={styles.slider}
            type="range"
            aria-labelledby="svp-fps"
            min={24}
            max={144}
            step={6}
            value={form.target_fps}
            onChange={(event) => set('target_fps', Number.parseInt(event.target.value, 10))}
          />
          <span className={styles.value}>{`${form.target_fps} fps`}</span>
        </div>
        <p className={panels.note}>
          Common targets: 60 fps (smooth), 120 fps (very smooth), 144 fps (gaming monitors). Higher values require more
          processing power.
        </p>
      </section>

      <section className={panels.block} aria-labelledby="svp-preset">
        <h4 id="svp-preset" className={panels.blockTitle}>
          Quality Preset
        </h4>
        <select
          className={panels.field}
          aria-labelledby="svp-preset"
          value={form.preset}
          onChange={(event) => set('preset', event.target.value)}
        >
          {Object.entries(record?.presets ?? {}).map(([key, preset]) => (
            <option key={key} value={key}>
              {`${preset.name} - ${preset.description ?? ''}`}
            </option>
          ))}
        </select>
        <ul className={styles.list}>
          {PRESET_NOTES.map(([lead, text]) => (
            <li key={lead}>
              <strong>{lead}</strong>
              {text}
            </li>
          ))}
        </ul>
      </section>

      <section className={panels.block} aria-labelledby="svp-settings">
        <h4 id="svp-settings" className={panels.blockTitle}>
          SVP Settings
        </h4>
        <ChoiceField
          label="Frames interpolation mode:"
          value={form.frame_interpolation}
          options={MODES}
          onChange={(value) => set('frame_interpolation', value)}
        />
        <ChoiceField
          label="SVP Shader:"
          value={form.shader}
          options={SHADERS}
          onChange={(value) => set('shader', value)}
        />
        <ChoiceField
          label="Artifacts Masking:"
          value={form.artifact_masking}
          options={MASKING}
          onChange={(value) => set('artifact_masking', value)}
        />
        <ChoiceField
          label="Use NVIDIA Optical Flow:"
          value={form.use_nvof ? 'use' : 'dont'}
          options={NVOF}
          disabled={status?.nvof_ready !== true}
          onChange={(value) => set('use_nvof', value === 'use')}
        />
        <p className={panels.note}>
          {status?.nvof_ready
            ? 'NVOF uses dedicated hardware on RTX 20xx+ GPUs for 2x faster processing and 55% less CPU usage.'
            : 'NVOF requires an RTX 20xx or newer GPU with Turing architecture.'}
        </p>
      </section>

      <section className={panels.block}>
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={advanced}
          onClick={() => setAdvanced((open) => !open)}
        >
          {advanced ? '▼' : '▶'} Advanced Settings
        </button>
        {advanced ? (
          <>
            <p className={panels.note}>
              Override preset with custom SVPflow parameters (JSON format). Leave empty to use preset defaults.
              <a className={panels.link} href={MANUAL_URL} target="_blank" rel="noopener noreferrer">
                {' SVPflow documentation'}
              </a>
            </p>
            {CUSTOM_FIELDS.map((field) => (
              <label key={field.key} className={panels.block}>
                <span className={panels.label}>{field.label}</span>
                <textarea
                  className={`${panels.field} ${styles.textArea}`}
                  rows={field.rows}
                  placeholder={field.placeholder}
                  value={form[field.key]}
                  onChange={(event) => set(field.key, event.target.value)}
                />
                <span className={panels.note}>{field.hint}</span>
              </label>
            ))}
          </>
        ) : null}
      </section>

      <section className={panels.block} aria-labelledby="svp-about">
        <h4 id="svp-about" className={panels.blockTitle}>
          About SVP
        </h4>
        <p className={panels.note}>
          <strong>SVP (SmoothVideo Project)</strong> uses advanced motion estimation to create smooth intermediate
          frames. Unlike simple blending, SVP tracks object motion and warps frames along motion vectors.
        </p>
        <ul className={styles.list}>
          {ABOUT.map(([lead, text]) => (
            <li key={lead}>
              <strong>{lead}</strong>
              {text}
            </li>
          ))}
        </ul>
      </section>

      <button
        type="button"
        className={`${panels.button} ${panels.primary}`}
        disabled={save.isPending || !formDiffers(form, record)}
        onClick={submit}
      >
        {save.isPending ? 'Saving...' : 'Save Changes'}
      </button>
    </div>
  );
}
