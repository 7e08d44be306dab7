/*
 * Lays out the editing workspace: a header with the reference buttons and the upload, and below it
 * either the toolbars, warnings and stage or, without an image, one large button for adding one. A
 * single hook call creates the editor object that toolbars and stage share, so a choice in one
 * shows in the other. Both upload buttons open the same hidden file input, whose file goes to the
 * editor.
 */
import { useRef } from 'react';
import { EditStage } from './EditStage';
import { EditToolbars } from './EditToolbars';
import { useImageEditWorkspace, type ImageEditWorkspaceProps } from './useImageEditWorkspace';
import styles from './ImageEditWorkspace.module.css';
import { PlusIcon } from '../shell/icons';

/**
 * This only filters what the file dialog offers. Browsers let people pick other files all the
 * same, so it does not guarantee the type of what reaches editor.upload.
 */
const ACCEPTED_IMAGES = 'image/png,image/jpeg,image/webp,image/gif,image/bmp,image/tiff';

/**
 * The studio's canvas for one reference image: crop the part the workflow uses, select the area an
 * edit may change, or place the image on a larger canvas whose new space is generated.
 */
export function ImageEditWorkspace(props: ImageEditWorkspaceProps) {
  // Call the hook here only and pass the result down. A second call in the toolbars or the stage
  // would create separate state, and the two would drift apart.
  const editor = useImageEditWorkspace(props);
  // The input sits in the header, which is rendered with and without an image, so the ref works
  // for both buttons.
  const picker = useRef<HTMLInputElement | null>(null);
  const label = props.referenceLabel ?? 'Reference A';
  const { busy } = editor;
  return (
    <section
      className={styles.workspace}
      aria-label="Image editing workspace"
      data-create-drop-reference={props.dropReference}
    >
      <header className={styles.head}>
        {props.workspaceSwitch}
        <div className={styles.title}>
          <h3>{label}</h3>
          <p className={styles.muted}>
            {props.enabled ? 'Crop, select, or extend your image.' : 'Choose the part of this reference to use.'}
          </p>
        </div>
        <div className={styles.headActions}>
          {(props.referenceOptions ?? []).map((option) => (
            <button
              key={option.id}
              type="button"
              aria-pressed={option.active}
              disabled={busy}
              onClick={() => props.onReferenceChange?.(option.id)}
            >
              {option.label}
            </button>
          ))}
          <button type="button" disabled={busy} onClick={() => picker.current?.click()}>
            {props.imageUrl ? 'Replace' : 'Add image'}
          </button>
          <input
            ref={picker}
            type="file"
            accept={ACCEPTED_IMAGES}
            aria-label="Upload image to editing canvas"
            className={styles.hiddenInput}
            disabled={busy}
            onChange={(event) => {
              // Must be read before the value is cleared, because clearing also empties the file
              // list.
              const file = event.target.files?.[0];
              // Without this, choosing the same file a second time would fire no change event, as
              // the input's value would not differ.
              event.target.value = '';
              // The list can be empty, for example when a dialog is cancelled, and then nothing is
              // uploaded.
              if (file) editor.upload(file);
            }}
          />
        </div>
      </header>
      {props.imageUrl ? (
        <>
          <EditToolbars editor={editor} />
          {editor.cropMismatch && (
            <p role="alert" className={styles.alert}>
              The saved crop belongs to a different image size. Reset or draw the crop again.
            </p>
          )}
          {editor.oversize && (
            <p role="alert" className={styles.alert}>
              This crop and resolution exceed the supported canvas size. Use a wider crop or lower resolution.
            </p>
          )}
          {editor.loadError && (
            <p role="alert" className={styles.alert}>
              {editor.loadError}
            </p>
          )}
          <EditStage editor={editor} label={label} />
        </>
      ) : (
        <button type="button" className={styles.empty} disabled={busy} onClick={() => picker.current?.click()}>
          <span className={styles.plus} aria-hidden="true">
            <PlusIcon size="1em" />
          </span>
          <span>Add {label} to begin</span>
          <span className={styles.muted}>Drop an image here or choose one from your device.</span>
        </button>
      )}
    </section>
  );
}
