/**
 * The subtitle add-on's settings panel: automatic generation, model, language and task, the look of
 * the subtitles with a preview, caching and the recognition options, saved as one form.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { updateWhisperConfigMutation, whisperConfigQuery } from '../../connection/queries/addonSettings';
import { reportError } from '../../shell/toast/reportError';
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';
import { ChoiceField, LoadingLine, StatusBadge } from './settingsControls';
import {
  showsBackground,
  subtitlePreviewStyle,
  whisperFormDiffers,
  whisperFormOf,
  type WhisperForm,
} from './whisperForm';

/**
 * Pairs of stored value and visible label, in display order. The first part goes into the form and
 * the request, so rewording a label is harmless but changing a value alters what is sent.
 */
type Options = ReadonlyArray<readonly [string, string]>;

/**
 * These values fill the model_size field; the sizes and advice are label text only.
 */
const MODELS: Options = [
  ['tiny', 'Tiny (~75MB, fastest, lowest quality)'],
  ['base', 'Base (~145MB, fast)'],
  ['small', 'Small (~483MB, good balance)'],
  ['medium', 'Medium (~1.5GB, recommended)'],
  ['large-v2', 'Large V2 (~3GB, best quality)'],
  ['large-v3', 'Large V3 (~3GB, latest)'],
];
/**
 * Auto-detect is an ordinary entry with its own value, so choosing it is stored and sent like any
 * other language.
 */
const LANGUAGES: Options = [
  ['ja', 'Japanese'],
  ['en', 'English'],
  ['zh', 'Chinese'],
  ['ko', 'Korean'],
  ['de', 'German'],
  ['fr', 'French'],
  ['es', 'Spanish'],
  ['ru', 'Russian'],
  ['', 'Auto-detect'],
];
const TASKS: Options = [
  ['translate', 'Translate to English'],
  ['transcribe', 'Transcribe (keep original language)'],
];
/**
 * The chosen value also decides through showsBackground whether the opacity slider is drawn.
 */
const STYLES: Options = [
  ['outline', 'Outline (Crunchyroll-style)'],
  ['background', 'Background box'],
  ['outline_background', 'Outline + Background'],
];
/**
 * The first font has a label that differs from its value; the rest use the name for both. The
 * const assertion keeps each mapped pair a two-part tuple, which the Options type requires,
 * instead of a plain string array.
 */
const FONTS: Options = [
  ['Trebuchet MS', 'Trebuchet MS (Crunchyroll)'],
  ...['Arial', 'Helvetica', 'Verdana', 'Georgia', 'Times New Roman', 'Courier New', 'Comic Sans MS'].map(
    (font) => [font, font] as const,
  ),
];
/**
 * The form's default is "auto", which leaves the choice of device to the service.
 */
const DEVICES: Options = [
  ['auto', 'Auto (prefer CUDA)'],
  ['cuda', 'CUDA (GPU)'],
  ['cpu', 'CPU'],
];
const COMPUTE_TYPES: Options = [
  ['auto', 'Auto'],
  ['float16', 'float16 (GPU, fast)'],
  ['int8_float16', 'int8_float16 (GPU, balanced)'],
  ['int8', 'int8 (CPU, fast)'],
];

/**
 * The slider keeps no value of its own: the caller passes the current number and stores what
 * onChange reports.
 */
interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Text beside the slider, formatted by the caller because units differ: 30 is shown as "30s",
   * 0.75 as "75%".
   */
  shown: string;
  /**
   * Set for fields that hold integers; when omitted, the value is read as a decimal number.
   */
  whole?: boolean;
  onChange(value: number): void;
  /**
   * Optional content placed below the row and outside the label, so a note does not become part of
   * the slider's accessible name.
   */
  children?: ReactNode;
}

/**
 * The browser reports a range value as a string, which is parsed before it reaches the form: "45"
 * becomes 45 with whole set, and "0.75" becomes 0.75 without it. Leaving the string in place would
 * break the comparison with numeric record values.
 */
function Slider({ label, value, min, max, step, shown, whole, onChange, children }: SliderProps) {
  return (
    <div className={panels.block}>
      <label className={panels.row}>
        <span className={panels.blockTitle}>{label}</span>
        <input
          className={styles.slider}
          type="range"
          min={min}
          max={max}
          step={step}
          value={value}
          onChange={(event) =>
            onChange(whole ? Number.parseInt(event.target.value, 10) : Number.parseFloat(event.target.value))
          }
        />
        <span className={styles.value}>{shown}</span>
      </label>
      {children}
    </div>
  );
}

/**
 * A native checkbox announced as a switch. The label wraps the input, so clicking the text toggles
 * it and the text gives it its name, which the tests use to find it.
 */
function Switch({ label, checked, onChange }: { label: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <label className={panels.check}>
      <input type="checkbox" role="switch" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * The native colour input works with strings in the form "#rrggbb", the same shape as the form's
 * defaults, so the value passes through unchanged.
 */
function ColourField({ label, value, onChange }: { label: string; value: string; onChange(value: string): void }) {
  return (
    <label className={panels.row}>
      <span className={panels.label}>{label}</span>
      <input type="color" value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/**
 * Shared by the model section and the advanced section, so that both show the same sentence when
 * the service reports no speech recognition.
 */
const UNUSED_OPTIONS = 'Nothing on this library service uses these recognition options: it recognises no speech.';

/**
 * Edits happen on a local form copied from the fetched record; nothing is sent until Save posts
 * the whole form. The record stays the reference for both the change check and Reset. Values flow
 * from query to form, through the controls back into the form, and from there into the mutation.
 */
export function WhisperSettings() {
  const config = useQuery(whisperConfigQuery());
  const save = useMutation(updateWhisperConfigMutation());
  // Starts from the defaults so that the form is complete before any record arrives. The function
  // form runs this only on the first render.
  const [form, setForm] = useState<WhisperForm>(() => whisperFormOf(null));
  // Purely a display state: closing the advanced section removes its controls, but their values
  // stay in the form and are still saved.
  const [advanced, setAdvanced] = useState(false);

  // Remembers which fetch the form was filled from. The query reports 0 until it has data, so the
  // first successful load always differs from this start value.
  const [loadedAt, setLoadedAt] = useState(0);
  // Copies the record during render, so the controls are not painted with outdated values first.
  // The timestamp must be stored in the same step: it makes the condition false on the repeated
  // render, which would otherwise loop. Each newer fetch fills the form again and replaces edits
  // that were not saved.
  if (config.data && config.dataUpdatedAt !== loadedAt) {
    setLoadedAt(config.dataUpdatedAt);
    setForm(whisperFormOf(config.data));
  }

  // Applies to every fetch, including a refetch with data already present, so the controls are
  // hidden while the record may change. It must stay below all the hooks, because React needs them
  // called in the same order on each render.
  if (config.isFetching) return <LoadingLine text="Loading subtitle settings..." />;

  // Null when no record could be loaded; the panel is then drawn from the defaults and every
  // status lookup below gives undefined.
  const record = config.data ?? null;
  // Only an explicit true counts, so a missing status block reads as "Not installed".
  const installed = record?.status?.faster_whisper_installed === true;
  // A service that says it recognises no speech has nothing that reads the recognition options.
  const noSpeech = record?.status?.speech_recognition === false;
  // Has three outcomes: undefined draws no badge at all, while true and false draw "Installed" and
  // "Not installed". Defaulting it to false would show a badge for services that do not report
  // this.
  const trackReader = record?.status?.track_reader_installed;
  const cuda = record?.status?.cuda_available === true;
  // Compares the present values with the record instead of noting that an edit took place, so
  // moving a slider from 30 to 45 and back leaves the form unchanged.
  const changed = whisperFormDiffers(form, record);
  // The type parameter ties each value to its field, so a string cannot be stored under a numeric
  // key. Building on the current form keeps two updates in one event from losing each other.
  const set = <K extends keyof WhisperForm>(key: K, value: WhisperForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));
  // Sends a copy of all fields, hidden ones included. The error handler only reports and leaves
  // the form alone, so the user's edits are still there for another try.
  const submit = () =>
    save.mutate({ ...form }, { onError: (error) => reportError(error, { log: 'Failed to save whisper config:' }) });
  // Goes back to the last fetched record without a new request. With no record there is nothing to
  // return to, so the form is left as it is.
  const reset = () => {
    if (record) setForm(whisperFormOf(record));
  };

  // The order of the status notices matters: missing speech recognition is tested first, since
  // installation advice would not help there, and the hint follows only if faster-whisper is
  // absent. The font size is rounded to one decimal for display only, so a stored 1.26 reads
  // "1.3rem" while the form keeps 1.26. Both buttons at the end are locked while a save is
  // pending, which prevents a second submit or a reset in the middle of it.
  return (
    <div>
      <h3 className={panels.heading}>Whisper Subtitles</h3>
      <p className={panels.description}>
        Real-time subtitle generation using faster-whisper. Extracts audio in chunks, transcribes with Whisper, and
        displays subtitles over video playback.
      </p>
      <div className={panels.block}>
        <div className={styles.badges}>
          <span>Status:</span>
          <StatusBadge
            available={installed}
          >{`faster-whisper: ${installed ? 'Installed' : 'Not installed'}`}</StatusBadge>
          <StatusBadge available={cuda}>{`CUDA: ${cuda ? 'Available' : 'CPU only'}`}</StatusBadge>
          {trackReader === undefined ? null : (
            <StatusBadge
              available={trackReader}
            >{`Subtitle track reader: ${trackReader ? 'Installed' : 'Not installed'}`}</StatusBadge>
          )}
        </div>
        {noSpeech ? (
          <p className={panels.note}>
            This library service recognises no speech: subtitles come from the subtitle track a video already carries.
          </p>
        ) : installed ? null : (
          <>
            <p className={`${panels.note} ${panels.warning}`}>
              faster-whisper is not installed. Run <code className={styles.code}>pip install faster-whisper</code> to
              enable subtitle generation.
            </p>
            <p className={panels.note}>
              The CC button is always available in the video player. Clicking it will automatically install
              faster-whisper if needed. Press C or click the CC button during video playback to generate subtitles.
            </p>
          </>
        )}
      </div>

      <section className={panels.block} aria-labelledby="whisper-auto">
        <h4 id="whisper-auto" className={panels.blockTitle}>
          Auto-Generate
        </h4>
        <Switch
          label="Automatically generate subtitles when opening videos"
          checked={form.auto_generate}
          onChange={(value) => set('auto_generate', value)}
        />
        <p className={panels.note}>
          When enabled, subtitles will start generating as soon as you open a video. Cached subtitles load instantly.
        </p>
      </section>

      <section className={panels.block}>
        <ChoiceField
          label="Model Size"
          value={form.model_size}
          options={MODELS}
          onChange={(v) => set('model_size', v)}
        />
        <p className={panels.note}>
          Larger models produce better results but use more memory and are slower. Medium is recommended for Japanese
          audio translation.
        </p>
        {noSpeech ? <p className={panels.note}>{UNUSED_OPTIONS}</p> : null}
      </section>

      <section className={panels.block} aria-labelledby="whisper-language">
        <h4 id="whisper-language" className={panels.blockTitle}>
          Language &amp; Task
        </h4>
        <ChoiceField
          label="Source language:"
          value={form.language}
          options={LANGUAGES}
          onChange={(v) => set('language', v)}
        />
        <ChoiceField label="Task:" value={form.task} options={TASKS} onChange={(v) => set('task', v)} />
      </section>

      <section className={panels.block} aria-labelledby="whisper-look">
        <h4 id="whisper-look" className={panels.blockTitle}>
          Subtitle Appearance
        </h4>
        <ChoiceField
          label="Style:"
          value={form.subtitle_style}
          options={STYLES}
          onChange={(v) => set('subtitle_style', v)}
        />
        <ChoiceField
          label="Font:"
          value={form.subtitle_font}
          options={FONTS}
          onChange={(v) => set('subtitle_font', v)}
        />
        <Slider
          label="Font Size"
          value={form.subtitle_font_size}
          min={0.6}
          max={3}
          step={0.1}
          shown={`${Math.round(form.subtitle_font_size * 10) / 10}rem`}
          onChange={(v) => set('subtitle_font_size', v)}
        />
        <ColourField label="Text color:" value={form.subtitle_color} onChange={(v) => set('subtitle_color', v)} />
        <ColourField
          label="Outline color:"
          value={form.subtitle_outline_color}
          onChange={(v) => set('subtitle_outline_color', v)}
        />
        {showsBackground(form.subtitle_style) ? (
          <Slider
            label="Background Opacity"
            value={form.subtitle_bg_opacity}
            min={0.1}
            max={1}
            step={0.05}
            shown={`${Math.round(form.subtitle_bg_opacity * 100)}%`}
            onChange={(v) => set('subtitle_bg_opacity', v)}
          />
        ) : null}
        <div className={styles.preview}>
          <span className={panels.label}>Preview: </span>
          <span data-testid="subtitle-preview" style={subtitlePreviewStyle(form)}>
            Sample subtitle text
          </span>
        </div>
      </section>

      <section className={panels.block} aria-labelledby="whisper-cache">
        <h4 id="whisper-cache" className={panels.blockTitle}>
          Cache Subtitles
        </h4>
        <Switch
          label="Save .vtt files alongside videos for instant reuse"
          checked={form.cache_subtitles}
          onChange={(value) => set('cache_subtitles', value)}
        />
      </section>

      <section className={panels.block}>
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={advanced}
          onClick={() => setAdvanced((open) => !open)}
        >
          {advanced ? '- ' : '+ '}Advanced Settings
        </button>
        {advanced ? (
          <>
            {noSpeech ? <p className={panels.note}>{UNUSED_OPTIONS}</p> : null}
            <Slider
              label="Chunk Duration"
              value={form.chunk_duration}
              min={10}
              max={120}
              step={5}
              whole
              shown={`${form.chunk_duration}s`}
              onChange={(v) => set('chunk_duration', v)}
            >
              <p className={panels.note}>How much audio to process at once. 30s matches mpv whisper-subs defaults.</p>
            </Slider>
            <Slider
              label="Beam Size"
              value={form.beam_size}
              min={1}
              max={20}
              step={1}
              whole
              shown={String(form.beam_size)}
              onChange={(v) => set('beam_size', v)}
            >
              <p className={panels.note}>Higher values improve accuracy but slow down transcription.</p>
            </Slider>
            <ChoiceField label="Device" value={form.device} options={DEVICES} onChange={(v) => set('device', v)} />
            <ChoiceField
              label="Compute Type"
              value={form.compute_type}
              options={COMPUTE_TYPES}
              onChange={(v) => set('compute_type', v)}
            />
            <Switch
              label="VAD filter (skip silence)"
              checked={form.vad_filter}
              onChange={(v) => set('vad_filter', v)}
            />
            <Switch
              label="Suppress non-speech tokens"
              checked={form.suppress_nst}
              onChange={(v) => set('suppress_nst', v)}
            />
          </>
        ) : null}
      </section>

      <div className={panels.row}>
        <button type="button" className={panels.button} disabled={!changed || save.isPending} onClick={reset}>
          Reset
        </button>
        <button
          type="button"
          className={`${panels.button} ${panels.primary}`}
          disabled={!changed || save.isPending}
          onClick={submit}
        >
          {save.isPending ? 'Saving...' : 'Save Changes'}
        </button>
      </div>
    </div>
  );
}
