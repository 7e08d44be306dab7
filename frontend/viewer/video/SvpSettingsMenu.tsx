/**
 * The viewer's side panel of the frame-interpolation settings: the file on screen, which
 * interpolation components the service found, and the settings form, saved whole.
 */
import { useEffect, useEffectEvent, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { getFileInfo, getSVPConfig, updateSVPConfig, type SVPConfig } from '../../connection/api';
import type { MediaRecord } from '../../connection/media';
import { region } from '../lightboxRegions';
import {
  ARTIFACT_OPTIONS,
  INTERPOLATION_OPTIONS,
  SHADER_OPTIONS,
  componentBadges,
  configFromForm,
  fileNameOf,
  formDiffers,
  formFromConfig,
  formatFileSize,
  hasCustomParameters,
  type SvpForm,
} from '../../settings/addons/svpSettingsForm';
import styles from './SvpSettingsMenu.module.css';

/**
 * The image may be null; the file section is then left out and the settings stay usable.
 */
export interface SvpSettingsMenuProps {
  isOpen: boolean;
  onClose(): void;
  image: MediaRecord | null;
}

const COPY_TIP = 'Click to copy, Right-click to copy, or select and Ctrl+C';
const COPY_NOTICE_MS = 2000;

export function SvpSettingsMenu({ isOpen, onClose, image }: SvpSettingsMenuProps) {
  const [config, setConfig] = useState<SVPConfig | null>(null);
  // Starts true so the first render shows the spinner and not a form filled with defaults.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [advanced, setAdvanced] = useState(false);
  // The path is stored with the size so that a size can be matched to the file it was read for.
  const [fileInfo, setFileInfo] = useState<{ path: string; size: number | null } | null>(null);
  const [copyNotice, setCopyNotice] = useState<{ text: string } | null>(null);
  // Defaults fill the form before any record arrives, so its inputs have values even when the
  // first load fails.
  const [form, setForm] = useState<SvpForm>(() => formFromConfig(null));
  const filePath = image?.file_path ?? null;
  // A size read for another path counts as unknown, so after a change of file the old size isn't
  // shown beside the new name.
  const fileSize = fileInfo?.path === filePath ? fileInfo.size : null;

  /** Takes a loaded record into the form; a failed load keeps the record and form as they were. */
  const takeSettings = (loaded: SVPConfig) => {
    // The converted form is kept in a variable because the check for custom parameters needs it
    // before the state update takes effect.
    const next = formFromConfig(loaded);
    setConfig(loaded);
    setForm(next);
    // This only ever opens the advanced area. A reload after the custom parameters were cleared
    // leaves it as the user had it.
    if (hasCustomParameters(next)) setAdvanced(true);
    setLoading(false);
  };
  // Ending the loading state here brings the form back after a failure; otherwise the spinner
  // would stay.
  const loadFailed = (error: unknown) => {
    console.error('Failed to load SVP config:', error);
    setLoading(false);
  };
  // Both outcomes are handled, so the promise also resolves after a failed load and a save waiting
  // on it can finish.
  const readSettings = () => getSVPConfig().then(takeSettings, loadFailed);

  // The viewer mounts the menu afresh for each opening and each item: it starts loading.
  useEffect(() => {
    if (!isOpen) return;
    // Cleared by the cleanup, so an answer that arrives after closing or after a change of file no
    // longer touches the state.
    let current = true;
    getSVPConfig().then(
      (loaded) => current && takeSettings(loaded),
      (error: unknown) => current && loadFailed(error),
    );
    // The size is fetched beside the settings and doesn't hold up the form. If the lookup fails,
    // the error is logged and the size row stays away.
    if (filePath) {
      getFileInfo(filePath).then(
        (info) => {
          // An answer without a numeric size is stored as null, which counts as unknown.
          if (current) setFileInfo({ path: filePath, size: typeof info?.size === 'number' ? info.size : null });
        },
        (error: unknown) => console.error('Failed to fetch file size:', error),
      );
    }
    return () => {
      current = false;
    };
  }, [isOpen, filePath]);

  // Each notice is a new record, so a second copy within 2 s shows for 2 s again.
  useEffect(() => {
    // Setting the notice back to null runs this effect once more, and it stops here without a new
    // timer.
    if (!copyNotice) return;
    const timer = setTimeout(() => setCopyNotice(null), COPY_NOTICE_MS);
    // A newer notice first clears the timer of the one before. Without that, a copy made 1.5 s
    // after another would lose its notice after half a second.
    return () => clearTimeout(timer);
  }, [copyNotice]);
  // Success and failure both end in a notice, so a refused clipboard write is visible to the user
  // and leaves no unhandled rejection.
  const copy = (text: string) => {
    navigator.clipboard.writeText(text).then(
      () => setCopyNotice({ text: 'Copied!' }),
      () => setCopyNotice({ text: 'Failed to copy' }),
    );
  };

  // Sees the props of the latest render, so the listener below can be registered once and still
  // call the current onClose.
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    if (!isOpen) return;
    if (event.key === 'Escape') {
      onClose();
      return;
    }
    // With nothing selected the shortcut is left to the browser. With a selection, the text is
    // also written here so that the copy notice appears; the browser's own handling isn't
    // prevented.
    const selected = window.getSelection()?.toString() ?? '';
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c' && selected) copy(selected);
  });
  useEffect(() => {
    // The wrapper gives adding and removing the same function, which removeEventListener needs to
    // find it.
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, []);

  // Has to stay below all the hooks, since React requires the same hooks on every render, open or
  // closed.
  if (!isOpen) return null;

  // The type parameter ties the value to its field, so a string can't be stored under a numeric
  // setting. The update builds on the previous form, so several changes in a row don't overwrite
  // each other.
  const set = <K extends keyof SvpForm>(key: K, value: SvpForm[K]) =>
    setForm((previous) => ({ ...previous, [key]: value }));
  // Sends the form and then loads the record again, so the panel shows what the service holds
  // afterwards. The Save button is disabled throughout, which prevents a second save from starting
  // in between.
  const save = async () => {
    setSaving(true);
    try {
      await updateSVPConfig(configFromForm(form));
      // Set only once the update has succeeded. Until then the form stays on screen, and a failed
      // update skips the reload and leaves the edits in place for another try.
      setLoading(true);
      await readSettings();
    } catch (error) {
      console.error('Failed to save SVP config:', error);
    }
    // Reached after success and failure alike, because the catch above swallows the error.
    setSaving(false);
  };

  // Undefined until a record has loaded, so everything derived from it must cope with its absence.
  const status = config?.status;
  // Compared strictly with true, so an absent status also disables the NVIDIA OF choice.
  const nvofReady = status?.nvof_ready === true;
  const sizeText = formatFileSize(fileSize);
  // Gives a value its style, tooltip and both click handlers in one spread, so the name, path and
  // size rows behave alike.
  const copyable = (value: string) => ({
    className: styles.value,
    title: COPY_TIP,
    onClick: () => copy(value),
    onContextMenu: (event: ReactMouseEvent) => {
      // Suppresses the browser's context menu, because a right click here already copies.
      event.preventDefault();
      copy(value);
    },
  });

  return (
    <div className={styles.root} {...region('svp-menu')}>
      <div className={styles.backdrop} aria-hidden="true" onClick={onClose} />
      <aside className={styles.panel} role="dialog" aria-label="SVP Settings">
        <header className={styles.header}>
          <h2>SVP Settings</h2>
          <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </header>
        {loading ? (
          <div className={styles.loading} role="status">
            <span className={styles.spinner} aria-hidden="true" />
            Loading SVP settings...
          </div>
        ) : (
          <div className={styles.body}>
            {image && filePath && (
              <section className={styles.file}>
                <div>
                  <span className={styles.key}>File:</span>{' '}
                  <span {...copyable(fileNameOf(filePath))}>{fileNameOf(filePath)}</span>
                </div>
                <div>
                  <span className={styles.key}>Path:</span> <span {...copyable(filePath)}>{filePath}</span>
                </div>
                {sizeText && (
                  <div>
                    <span className={styles.key}>Size:</span> <span {...copyable(sizeText)}>{sizeText}</span>
                  </div>
                )}
                {copyNotice && (
                  <div className={styles.copied} role="status">
                    {copyNotice.text}
                  </div>
                )}
              </section>
            )}

            <section>
              <div className={styles.key}>Components:</div>
              <div className={styles.badges}>
                {componentBadges(status).map((badge) => (
                  <span
                    key={badge.label}
                    className={badge.available ? `${styles.badge} ${styles.available}` : styles.badge}
                    title={badge.title}
                  >
                    {badge.label}
                    {badge.value}
                  </span>
                ))}
              </div>
              {status?.ready === true ? (
                <div className={styles.ready}>
                  ✓ SVP ready{nvofReady && form.use_nvof ? ' (NVOF)' : ''}
                  {status.nvenc_available ? ' (NVENC)' : ''}
                </div>
              ) : (
                <div className={styles.missing}>! Not detected: {(status?.missing ?? []).join(', ')}</div>
              )}
            </section>

            <section>
              <div className={styles.key}>Enable</div>
              <label className={styles.check}>
                <input
                  type="checkbox"
                  checked={form.enabled}
                  onChange={(event) => set('enabled', event.target.checked)}
                />
                Use SVP for videos
              </label>
            </section>

            <section>
              <label className={styles.key} htmlFor="svp-target-fps">
                Target FPS
              </label>
              <div className={styles.slider}>
                <input
                  id="svp-target-fps"
                  type="range"
                  min={24}
                  max={144}
                  step={6}
                  value={form.target_fps}
                  onChange={(event) => set('target_fps', Number(event.target.value))}
                />
                <span>{form.target_fps}</span>
              </div>
            </section>

            <section>
              <label className={styles.key} htmlFor="svp-preset">
                Preset
              </label>
              <select id="svp-preset" value={form.preset} onChange={(event) => set('preset', event.target.value)}>
                {Object.entries(config?.presets ?? {}).map(([id, preset]) => (
                  <option key={id} value={id}>
                    {preset.name}
                  </option>
                ))}
              </select>
            </section>

            <section className={styles.settings}>
              <div className={styles.key}>Settings</div>
              <NumberChoice
                label="Interpolation:"
                value={form.frame_interpolation}
                options={INTERPOLATION_OPTIONS}
                onChange={(value) => set('frame_interpolation', value)}
              />
              <NumberChoice
                label="Shader:"
                value={form.shader}
                options={SHADER_OPTIONS}
                onChange={(value) => set('shader', value)}
              />
              <NumberChoice
                label="Artifacts:"
                value={form.artifact_masking}
                options={ARTIFACT_OPTIONS}
                onChange={(value) => set('artifact_masking', value)}
              />
              <label className={styles.row}>
                <span>NVIDIA OF:</span>
                <select
                  value={form.use_nvof ? 'use' : 'off'}
                  disabled={!nvofReady}
                  onChange={(event) => set('use_nvof', event.target.value === 'use')}
                >
                  <option value="use">Use</option>
                  <option value="off">Don&apos;t use</option>
                </select>
              </label>
            </section>

            <section>
              <button
                type="button"
                className={styles.advancedToggle}
                aria-expanded={advanced}
                onClick={() => setAdvanced((open) => !open)}
              >
                {advanced ? '▼' : '▶'} Advanced
              </button>
              {advanced && (
                <div className={styles.advanced}>
                  <p>Custom SVPflow parameters (JSON)</p>
                  {(
                    [
                      ['custom_super', 'Super', '{gpu:1,pel:2}'],
                      ['custom_analyse', 'Analyse', '{gpu:1,block:{w:16}}'],
                      ['custom_smooth', 'Smooth', '{gpuid:0,algo:23}'],
                    ] as const
                  ).map(([key, label, hint]) => (
                    <label key={key} className={styles.field}>
                      <span>{label}</span>
                      <textarea
                        rows={2}
                        placeholder={hint}
                        value={form[key]}
                        onChange={(event) => set(key, event.target.value)}
                      />
                    </label>
                  ))}
                </div>
              )}
            </section>
          </div>
        )}
        {!loading && (
          <footer className={styles.footer}>
            <button
              type="button"
              className={styles.save}
              disabled={saving || !formDiffers(form, config)}
              onClick={() => void save()}
            >
              {saving ? 'Saving...' : 'Save'}
            </button>
          </footer>
        )}
      </aside>
    </div>
  );
}

/**
 * A labelled dropdown for a numeric setting. The DOM hands back option values as text, so the
 * choice is converted before it is reported: picking the shader option 23 yields "23", and
 * onChange receives the number 23. It keeps no state of its own; the selection follows the value
 * passed in.
 */
function NumberChoice({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: number;
  /**
   * Each pair holds the number to store first and the text to show second.
   */
  options: ReadonlyArray<[number, string]>;
  onChange(value: number): void;
}) {
  return (
    <label className={styles.row}>
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(Number(event.target.value))}>
        {options.map(([optionValue, text]) => (
          <option key={optionValue} value={optionValue}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
