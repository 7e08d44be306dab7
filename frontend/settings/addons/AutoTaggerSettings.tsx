/**
 * The auto-tagger's settings panel: the model with its download, the inference device and the two
 * thresholds, and the runtime report with a strict accelerator diagnostic.
 */
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';
import { formatDiagnosticReport, runtimeLines, runtimeWarnings } from './autoTaggerTexts';
import { ChoiceField, PanelNotice, StatusBadge } from './settingsControls';
import { useAutoTaggerSettings } from './useAutoTaggerSettings';

/**
 * Pairs of the value kept in the draft and the label shown for it. "auto" is also what the device
 * field falls back to when the draft holds no string.
 */
const DEVICES: ReadonlyArray<readonly [string, string]> = [
  ['auto', 'Auto'],
  ['cuda', 'CUDA'],
  ['cpu', 'CPU'],
];

/** A threshold field: its text is kept as a number, an empty field as 0. */
function ThresholdField({ label, value, onChange }: { label: string; value: unknown; onChange(value: number): void }) {
  // The draft's value is typed `unknown`, so anything but a number is shown as 0. The input event
  // delivers text, and `onChange` passes a number on: "0.35" becomes 0.35.
  return (
    <label className={panels.row}>
      <span className={panels.label}>{label}</span>
      <input
        className={`${panels.field} ${panels.number}`}
        type="number"
        min={0}
        max={1}
        step={0.01}
        value={typeof value === 'number' ? value : 0}
        onChange={(event) => onChange(event.target.value === '' ? 0 : Number(event.target.value))}
      />
    </label>
  );
}

/**
 * The state lives in the hook; this component shows it and passes events back. Choices of model,
 * device and thresholds go into a draft through partial edits such as `{ device: 'cpu' }`, and
 * reach the service when the save button is pressed. Download, refresh and the diagnostic do not
 * wait for a save.
 */
export function AutoTaggerSettings() {
  const tagger = useAutoTaggerSettings();
  const { draft } = tagger;
  // The check on `draft` also covers a failed settings read: loading may be over, but there is no
  // record to edit, so the panel stays on this line. It also lets the code below use `draft`
  // without null checks.
  if (tagger.loading || !draft) return <PanelNotice title="Auto Tagger" text="Loading..." />;

  // May be absent, for instance after a failed health read. The diagnostic button therefore tests
  // `model_loaded !== true`, which treats a missing status like a model that is not loaded.
  const status = tagger.runtimeStatus;
  // Merges what the status itself gives cause for with the errors of the health read and of the
  // diagnostic. The texts serve as React keys below, so two warnings in one list must not read the
  // same.
  const warnings = runtimeWarnings(status, tagger.runtimeError, tagger.diagnosticError);
  // The runtime lines receive the draft's device, so they are given the choice currently in the
  // form, even before it is saved, next to what the service reports. The report block appears once
  // a diagnostic has delivered a result; until then `report` is null.
  return (
    <div>
      <h3 className={panels.heading}>Auto Tagger</h3>
      <p className={panels.description}>
        Configure the model, confidence thresholds, and inference device used for automatic tagging.
      </p>

      <section className={panels.block} aria-labelledby="tagger-model">
        <h4 id="tagger-model" className={panels.blockTitle}>
          Model
        </h4>
        {tagger.models.map((model) => {
          // Just the exact word "downloaded" makes a model selectable. With another status, or
          // none, the radio is disabled, the badge shows the service's word or stays empty, and a
          // download button appears.
          const downloaded = model.status === 'downloaded';
          // The hook keeps a single name here, so one row at a time reads "Downloading...". That
          // row drops its `aria-label`, which makes the visible text its accessible name; the
          // other buttons need the label because they would all be announced as "Download".
          const marked = tagger.downloading === model.name;
          return (
            <div key={model.name} className={panels.row}>
              <label className={panels.check}>
                <input
                  type="radio"
                  name="auto-tagger-model"
                  checked={draft.model === model.name}
                  disabled={!downloaded}
                  onChange={() => tagger.edit({ model: model.name })}
                />
                {model.display_name ?? model.name}
              </label>
              <StatusBadge available={downloaded}>{downloaded ? 'Downloaded' : (model.status ?? '')}</StatusBadge>
              {downloaded ? null : (
                <button
                  type="button"
                  className={panels.button}
                  disabled={marked}
                  aria-label={marked ? undefined : `Download ${model.display_name ?? model.name}`}
                  onClick={() => tagger.download(model.name)}
                >
                  {marked ? 'Downloading...' : 'Download'}
                </button>
              )}
            </div>
          );
        })}
      </section>

      <section className={panels.block} aria-labelledby="tagger-inference">
        <h4 id="tagger-inference" className={panels.blockTitle}>
          Inference
        </h4>
        <ChoiceField
          label="Device"
          value={typeof draft.device === 'string' ? draft.device : 'auto'}
          options={DEVICES}
          onChange={(device) => tagger.edit({ device })}
        />
        <ThresholdField
          label="General confidence"
          value={draft.general_threshold}
          onChange={(general_threshold) => tagger.edit({ general_threshold })}
        />
        <ThresholdField
          label="Character confidence"
          value={draft.character_threshold}
          onChange={(character_threshold) => tagger.edit({ character_threshold })}
        />
      </section>

      <section className={panels.block} aria-labelledby="tagger-runtime">
        <h4 id="tagger-runtime" className={panels.blockTitle}>
          Runtime
        </h4>
        <dl className={styles.lines}>
          {runtimeLines(status, draft.device).map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        {warnings.map((warning) => (
          <p key={warning} className={`${panels.note} ${panels.warning}`}>
            {warning}
          </p>
        ))}
        <div className={panels.row}>
          <button type="button" className={panels.button} disabled={tagger.refreshing} onClick={tagger.refresh}>
            {tagger.refreshing ? 'Refreshing...' : 'Refresh Runtime Status'}
          </button>
          <button
            type="button"
            className={panels.button}
            disabled={tagger.diagnosing || status?.model_loaded !== true}
            onClick={tagger.diagnose}
          >
            {tagger.diagnosing ? 'Running strict diagnostic...' : 'Run Strict CUDA Diagnostic'}
          </button>
        </div>
        {tagger.report === null ? null : (
          <pre className={styles.report} aria-label="Strict CUDA diagnostic report">
            {formatDiagnosticReport(tagger.report)}
          </pre>
        )}
      </section>

      <button
        type="button"
        className={`${panels.button} ${panels.primary}`}
        disabled={tagger.saving}
        onClick={tagger.save}
      >
        {tagger.saving ? 'Saving...' : 'Save Auto Tagger settings'}
      </button>
    </div>
  );
}
