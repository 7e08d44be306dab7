/*
 * Draws the workflow's number and choice fields and the reference image cards, and sends their
 * edits to controller.frame. The list walks the label table, not the incoming fields, and gives
 * each usable field a select, a slider or a plain number box. Number controls hold a local draft
 * until it is committed. When the field's value changes, the control's key changes with it, so the
 * control is built afresh from the new value and needs no code to sync its draft.
 */
import { useRef, useState } from 'react';
import { getCreateReferenceUrl } from '../connection/api/create';
import { reportError } from '../shell/toast/reportError';
import { CREATE_FIELD_LABELS, fieldLabel } from './createFieldLabels';
import { CreateSliderField } from './CreateSliderField';
import { modelDisplayName, NUMERIC_BLEND_FIELDS, tidyNumber } from './fieldValues';
import type { StudioField } from './studioBridge';
import type { StudioController } from './studioController';
import styles from './StudioOverlay.module.css';

/**
 * Used as the catch handler of the requests below, so callers can drop their promises without
 * causing an unhandled rejection.
 */
const quiet = (error: unknown) => reportError(error, { log: '[Create] A studio request failed:' });

/** Fields the prompt block and the reference cards show, not the list. */
const SHOWN_ELSEWHERE = new Set(['prompt', 'editPrompt', 'stylePrompt', 'facePrompt', 'negativePrompt']);

/**
 * Decides which values are shown as model names. Under upscale1Model, 'x/4x_Ultra.pth' reads '4x
 * Ultra', while under modelMode 'a_b.gguf' stays as written, because that key is excluded before
 * the pattern is tried.
 */
const modelLike = (key: string) => key !== 'modelMode' && /model|vae|lora/i.test(key);

export interface SelectOption {
  value: unknown;
  label: string;
}

/** A choice's options; a current value that is not among them comes first, so the select never lies. */
export function selectOptionsOf(key: string, field: StudioField): SelectOption[] {
  const show = (value: unknown) => (modelLike(key) ? modelDisplayName(value) : String(value));
  const options = (field.options ?? []).map((value) => ({ value, label: show(value) }));
  // The comparison is strict, so a current value of '2' does not match an option of 2 and is added
  // in front.
  if (!options.some((option) => option.value === field.value)) {
    // Matters only for a value missing from the options: 0 with options 1 and 2 reads 'Current
    // workflow setting', but 0 with options 0 and 1 keeps the label '0'.
    const unset = field.value === '' || field.value === 0 || field.value === false || field.value == null;
    options.unshift({ value: field.value, label: unset ? 'Current workflow setting' : show(field.value) });
  }
  return options;
}

interface ListProps {
  controller: StudioController;
  fields: Record<string, StudioField>;
  disabled: boolean;
}

/** The workflow's number and choice fields, in the form's order, each committed at once or at its gesture's end. */
export function StudioFieldList({ controller, fields, disabled }: ListProps) {
  const commit = (key: string, value: unknown) => controller.frame.patchStudioFields({ [key]: value }).catch(quiet);
  // The label table sets both order and membership: a field without a label there is never listed.
  // A field whose available flag is missing counts as available.
  const keys = Object.keys(CREATE_FIELD_LABELS).filter((key) => {
    const field = fields[key];
    return (
      field &&
      field.available !== false &&
      !SHOWN_ELSEWHERE.has(key) &&
      (field.kind === 'number' || field.kind === 'choice')
    );
  });
  return (
    <>
      {keys.map((key) => {
        const field = fields[key]!;
        const label = fieldLabel(key);
        // Putting the value in the key rebuilds the control when the value changes: going from 20
        // to 30 turns 'steps:20' into 'steps:30'. Without it, the number controls would keep their
        // old draft, since useState reads its initial value only once.
        const remount = `${key}:${String(field.value)}`;
        if (field.kind === 'choice') {
          const options = selectOptionsOf(key, field);
          // The select works with positions, because DOM option values are strings and would lose
          // the type of a number. With value 'lms' and options of only 'euler', the list is 'lms',
          // 'euler' and the position is 0; choosing position 1 commits 'euler'.
          const at = Math.max(
            0,
            options.findIndex((option) => option.value === field.value),
          );
          return (
            <label key={remount} className={styles.field}>
              {label}
              <select
                value={String(at)}
                disabled={disabled}
                onChange={(event) => void commit(key, options[Number(event.target.value)]?.value)}
              >
                {options.map((option, index) => (
                  <option key={index} value={String(index)}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
          );
        }
        return NUMERIC_BLEND_FIELDS.has(key) ? (
          <SliderNumber
            key={remount}
            label={label}
            field={field}
            disabled={disabled}
            controller={controller}
            fieldKey={key}
          />
        ) : (
          <PlainNumber
            key={remount}
            label={label}
            field={field}
            disabled={disabled}
            onCommit={(value) => commit(key, value)}
          />
        );
      })}
    </>
  );
}

function PlainNumber({
  label,
  field,
  disabled,
  onCommit,
}: {
  label: string;
  field: StudioField;
  disabled: boolean;
  onCommit: (value: number) => unknown;
}) {
  // The draft is kept as text so that the box can be empty or half typed without being turned into
  // a number.
  const [text, setText] = useState(String(tidyNumber(field.value ?? '')));
  return (
    <label className={styles.field}>
      {label}
      <input
        type="number"
        value={text}
        min={field.min}
        max={field.max}
        step={field.step ?? 'any'}
        disabled={disabled}
        onChange={(event) => setText(event.target.value)}
        onBlur={() => {
          // Number('') is 0, so without the empty check clearing the box would commit 0. An
          // unchanged value sends no request.
          const value = Number(text);
          if (text !== '' && Number.isFinite(value) && value !== field.value) onCommit(value);
        }}
      />
    </label>
  );
}

/** A number field with a slider: its draft stays here until a gesture or the box commits it. */
function SliderNumber({
  label,
  field,
  disabled,
  controller,
  fieldKey,
}: {
  label: string;
  field: StudioField;
  disabled: boolean;
  controller: StudioController;
  fieldKey: string;
}) {
  const [value, setValue] = useState<number | string>(typeof field.value === 'number' ? field.value : '');
  // Holds the newest draft for the commit handler, whose closure may come from a render before the
  // last change.
  const latest = useRef(value);
  return (
    <CreateSliderField
      label={label}
      value={value}
      bounds={{ min: field.min, max: field.max, step: field.step }}
      disabled={disabled}
      onChange={(next) => {
        latest.current = next;
        setValue(next);
      }}
      onInteraction={(_identity, active) => controller.runs.reportDraftDirty(active, 'controls')}
      onCommit={async () => {
        // Reads the ref, not the state, for that reason. An empty, non-numeric or unchanged draft
        // sends nothing.
        const number = Number(latest.current);
        if (latest.current !== '' && Number.isFinite(number) && number !== field.value)
          await controller.frame.patchStudioFields({ [fieldKey]: number }).catch(quiet);
      }}
    />
  );
}

/** A reference image of the Edit tab: shown when set, replaced by a chosen or dropped file. */
export function ReferenceCard({
  controller,
  sessionId,
  fieldKey,
  title,
  field,
  disabled,
}: {
  controller: StudioController;
  sessionId: string;
  fieldKey: string;
  title: string;
  field: StudioField | undefined;
  disabled: boolean;
}) {
  const src = getCreateReferenceUrl(sessionId, field?.value);
  return (
    <div className={styles.referenceCard} data-create-drop-reference={fieldKey}>
      <span>{title}</span>
      {src ? <img src={src} alt={title} /> : <p className={styles.muted}>Drop an image here or choose one.</p>}
      <label className={styles.link}>
        {src ? 'Replace image' : 'Choose image'}
        <input
          type="file"
          accept="image/*"
          className={styles.visuallyHidden}
          disabled={disabled}
          onChange={(event) => {
            // The file is taken before the input is cleared, since clearing empties its file list.
            // Clearing lets the same file be chosen again and still fire a change event.
            const file = event.target.files?.[0];
            event.target.value = '';
            if (file) void controller.frame.uploadReference(file, fieldKey).catch(quiet);
          }}
        />
      </label>
    </div>
  );
}
