/*
 * Draws the controls that decide where a run's outputs go, from the controller's saving state and
 * one flag of its overlay state. The stored destination key falls into one of three cases: the
 * ComfyUI output key, a key found among the listed directories, or anything else, which is treated
 * as automatic. That case decides the select's value, the summary and which of the library picker,
 * the create button and the notes appear. No choice is kept locally: edits go to methods of the
 * saving controller, and the result is read back from the store.
 */
import { memo, useId } from 'react';
import type { StudioController } from './studioController';
import { COMFY_OUTPUT_KEY } from './studioSaving';
import { useStore } from '../connection/kit/useController';
import styles from './StudioOverlay.module.css';

/** Where outputs are saved: the destination, the output library, the directory button and the switch. */
export const SaveDestinationControls = memo(function SaveDestinationControls({
  controller,
}: {
  controller: StudioController;
}) {
  const id = useId();
  // Used only for its methods. The values on screen come from the store selections below, because
  // memo skips a parent's render when the controller is the same object.
  const saving = controller.saving;
  const s = useStore(controller, (views) => views.saving);
  const serverChanging = useStore(controller, (views) => views.overlay.serverChanging);
  const comfy = s.destinationKey === COMFY_OUTPUT_KEY;
  const listed = s.saveDirectories.find((entry) => entry.key === s.destinationKey);
  // A key that is neither ComfyUI's nor listed shows as the automatic option, without changing the
  // stored key. With directories a and b and a stored key of c, the value is '' and the library
  // picker appears if there are libraries to offer.
  const value = comfy || listed ? s.destinationKey : '';
  // The fallback text applies only when no directory matched, so it goes together with the
  // automatic option.
  const summary = comfy ? 'ComfyUI output folder' : (listed?.label ?? 'Created Images on first run');
  return (
    <div className={styles.finalize}>
      <details className={styles.destination}>
        <summary>
          Save destination: <span>{summary}</span>
        </summary>
        <label className={styles.field}>
          Output destination
          <select
            value={value}
            disabled={s.creatingDirectory || serverChanging}
            onChange={(event) => saving.selectDestination(event.target.value)}
          >
            <option value="">Automatic · Created Images</option>
            <option value={COMFY_OUTPUT_KEY}>ComfyUI output folder</option>
            {s.saveDirectories.map((entry) => (
              <option key={entry.key} value={entry.key}>
                {entry.label}
              </option>
            ))}
          </select>
        </label>
        {!listed && !comfy && s.libraryOptions.length > 0 && (
          <label className={styles.field}>
            Output library
            <select
              value={s.outputLibraryId}
              disabled={s.creatingDirectory}
              onChange={(event) => saving.selectOutputLibrary(event.target.value)}
            >
              {s.libraryOptions.map((option) => (
                <option key={option.id} value={option.id}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        )}
        {!comfy && (
          <button
            type="button"
            title="Create or reuse an image-only Created Images folder in this library"
            disabled={s.creatingDirectory || serverChanging || (!listed && !s.outputLibraryId)}
            onClick={() => void saving.createDirectoryForSaving()}
          >
            {s.creatingDirectory ? 'Creating output directory…' : 'Create output directory'}
          </button>
        )}
        {!listed && !comfy && (
          <p className={styles.muted}>
            With Save output on, your first run creates or reuses Created Images in the selected output library.
          </p>
        )}
      </details>
      <label className={styles.switch} htmlFor={`${id}-save`}>
        <input
          id={`${id}-save`}
          type="checkbox"
          role="switch"
          checked={s.saveOutput}
          disabled={s.creatingDirectory || serverChanging}
          onChange={(event) => saving.setSaveOutput(event.target.checked)}
        />
        Save output
      </label>
      <p className={styles.muted}>
        {comfy
          ? 'Save output keeps images in ComfyUI only. They are not automatically copied into your VXR library.'
          : 'Save output keeps final images in this VXR directory. ComfyUI uses temporary preview files. You can also save individual results from Preview or History.'}
        {!s.saveOutput && ' Saving is off: new runs stay temporary until you choose to save a result.'}
      </p>
    </div>
  );
});
