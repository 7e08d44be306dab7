/**
 * The kinds of control the studio form is built from. Each reads the shown value of its key and
 * writes through the form: text and plain numbers on every change, committed when they lose the
 * focus; switches and choices committed at once; sliders when their gesture ends.
 */
import { useId, type ReactNode } from 'react';
import { PlusIcon } from '../shell/icons';
import { fieldLabel } from './createFieldLabels';
import { CreateSliderField } from './CreateSliderField';
import { EffectGroup } from './EffectGroup';
import { NUMERIC_BLEND_FIELDS, tidyNumber } from './fieldValues';
import { selectOptionsOf, sliderStepOf, strengthOnValue } from './formControlRules';
import { PROMPT_WEIGHT_FIELDS } from './promptWeights';
import type { ReferenceKind, WorkspaceForm } from './useWorkspaceForm';
import overlay from './StudioOverlay.module.css';
import styles from './WorkspaceForm.module.css';

/**
 * Shared by the controls bound to one key. Such a control renders nothing when the form says the
 * key is not present, so callers can list controls without checking the workflow first.
 */
interface KeyProps {
  form: WorkspaceForm;
  fieldKey: string;
  label?: string;
}

/**
 * Typing changes only the draft, and leaving the box commits it. The data-prompt-weight attribute
 * is set only for keys in PROMPT_WEIGHT_FIELDS; for others it is undefined and React leaves it
 * out.
 */
export function TextAreaControl({
  form,
  fieldKey,
  label,
  placeholder,
  rows = 3,
}: KeyProps & { placeholder: string; rows?: number }) {
  if (!form.present(fieldKey)) return null;
  const value = form.shown(fieldKey);
  return (
    <label className={overlay.field}>
      {label ?? fieldLabel(fieldKey)}
      <textarea
        value={typeof value === 'string' ? value : String(value ?? '')}
        placeholder={placeholder}
        rows={rows}
        disabled={form.flags.controlsLocked}
        data-prompt-weight={PROMPT_WEIGHT_FIELDS.includes(fieldKey) ? fieldKey : undefined}
        onChange={(event) => form.setDraftValue(fieldKey, event.target.value)}
        onBlur={() => void form.commitDraftKey(fieldKey)}
      />
    </label>
  );
}

/** An on/off switch; `checked` and `onToggle` stand in for the key's flag where a control decides otherwise. */
function Switch({
  label,
  checked,
  disabled,
  onToggle,
  titled = false,
}: {
  label: string;
  /**
   * The checkbox is controlled, so it shows the new state only once onToggle has led to a new
   * value here.
   */
  checked: boolean;
  disabled: boolean;
  onToggle: (on: boolean) => void;
  /** Beside a title that already says what it switches: the words are for assistive technology only. */
  titled?: boolean;
}) {
  return (
    <label className={overlay.switch}>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onToggle(event.target.checked)}
      />
      <span className={titled ? overlay.visuallyHidden : undefined}>{label}</span>
    </label>
  );
}

/**
 * Only the value true counts as on; 1 or the text 'true' shows as off.
 */
export function SwitchControl({ form, fieldKey, label, titled }: KeyProps & { label: string; titled?: boolean }) {
  if (!form.present(fieldKey)) return null;
  return (
    <Switch
      titled={titled}
      label={label}
      checked={form.shown(fieldKey) === true}
      disabled={form.flags.controlsLocked}
      onToggle={(on) => form.setAndCommit(fieldKey, on)}
    />
  );
}

/**
 * An option's value may be a number or another type, while a select holds only text, so the select
 * works on positions in the list. With options 1 and 2, picking the first yields '0', which is
 * turned back into the number 1 before it is committed. The select is disabled when the field
 * itself has no options, even though the shown value is still listed.
 */
export function SelectControl({ form, fieldKey, label }: KeyProps) {
  // The hook runs before the early return so that the order of hooks stays the same when the field
  // appears or disappears.
  const id = useId();
  if (!form.present(fieldKey)) return null;
  const field = form.fields[fieldKey];
  const shown = form.shown(fieldKey);
  const options = selectOptionsOf(fieldKey, field, shown);
  // selectOptionsOf puts an unlisted value first, so a match is normally found. NaN never equals
  // itself and gives -1, which is raised to 0, the place where it was inserted.
  const at = Math.max(
    0,
    options.findIndex((option) => option.value === shown),
  );
  return (
    <div className={overlay.field}>
      <label htmlFor={id}>{label ?? fieldLabel(fieldKey)}</label>
      <select
        id={id}
        value={String(at)}
        disabled={form.flags.controlsLocked || (field?.options ?? []).length === 0}
        onChange={(event) => {
          const chosen = options[Number(event.target.value)];
          if (chosen) form.setAndCommit(fieldKey, chosen.value);
        }}
      >
        {options.map((option, index) => (
          <option key={index} value={String(index)}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Anything that is neither a number nor a text leaves the number box empty.
 */
const numberOrText = (value: unknown): number | string =>
  typeof value === 'number' || typeof value === 'string' ? value : '';

/** A number field: a slider beside its box for the blend numbers, else a plain number box. */
export function NumberControl({ form, fieldKey, label }: KeyProps) {
  // Called before either return, as hooks must be, although only the plain box uses the id.
  const id = useId();
  if (!form.present(fieldKey)) return null;
  const field = form.fields[fieldKey];
  const text = label ?? fieldLabel(fieldKey);
  const value = numberOrText(form.shown(fieldKey));
  // Both forms of the control write a draft first and commit it separately. Here the slider field
  // decides when to call onCommit, and it gets sliderStepOf's step for the slider beside the
  // field's own step in the bounds.
  if (NUMERIC_BLEND_FIELDS.has(fieldKey))
    return (
      <CreateSliderField
        label={text}
        value={value}
        bounds={{ min: field?.min, max: field?.max, step: field?.step }}
        sliderStep={sliderStepOf(fieldKey, field)}
        disabled={form.flags.controlsLocked}
        onChange={(next) => form.setDraftValue(fieldKey, next)}
        onCommit={() => form.commitDraftKey(fieldKey)}
        onInteraction={form.sliderInteraction}
      />
    );
  // tidyNumber changes only what is shown, so 0.30000000000000004 reads as 0.3 and nothing is
  // written until someone edits. The draft then holds the box's text, not a number. Without a step
  // of its own the field uses 'any', which keeps the browser from treating decimals as invalid.
  return (
    <div className={overlay.field}>
      <label htmlFor={id}>{text}</label>
      <input
        id={id}
        type="number"
        value={String(tidyNumber(value))}
        min={field?.min}
        max={field?.max}
        step={field?.step ?? 'any'}
        disabled={form.flags.controlsLocked}
        onChange={(event) => form.setDraftValue(fieldKey, event.target.value)}
        onBlur={() => void form.commitDraftKey(fieldKey)}
      />
    </div>
  );
}

/** Two controls on one row. */
export function Pair({ children }: { children: ReactNode }) {
  return <div className={styles.pair}>{children}</div>;
}

/** A block that starts folded, with a short tag beside its title. */
export function Collapsed({ title, tag, children }: { title: string; tag?: string; children: ReactNode }) {
  // No open state is passed in, so the browser keeps track of the folding. The children are
  // mounted even while folded.
  return (
    <details className={styles.block}>
      <summary>
        <span>{title}</span>
        {tag && <span className={styles.tag}>{tag}</span>}
      </summary>
      <div className={styles.blockBody}>{children}</div>
    </details>
  );
}

/** An effect group whose switch is the key's own flag. */
export function EffectToggle({ form, fieldKey, title, children }: KeyProps & { title: string; children?: ReactNode }) {
  // Returning here drops the whole group with its children; the inner switch's own check would
  // remove only the switch.
  if (!form.present(fieldKey)) return null;
  return (
    <EffectGroup title={title} control={<SwitchControl form={form} fieldKey={fieldKey} label={title} titled />}>
      {children}
    </EffectGroup>
  );
}

/** An effect group whose switch is on while its strength is not 0, and comes back at the strength it had. */
export function StrengthEffect({
  form,
  fieldKey,
  title,
  label,
  note,
  children,
}: KeyProps & { title: string; label: string; note?: string; children?: ReactNode }) {
  if (!form.present(fieldKey)) return null;
  const shown = form.shown(fieldKey);
  // The switch has no flag of its own but follows the strength, so moving the number away from 0
  // also turns it on. The text '0' is off just as 0 is, and so are an empty text and null.
  const on = Number(shown) !== 0 && shown !== '' && shown !== null;
  // Switching off stores the shown strength before committing 0, as the field no longer holds it
  // afterwards. A strength of 0.7 is thus remembered and comes back on the next switch-on. With
  // nothing remembered, strengthOnValue uses the field's default, or else 1 within its bounds.
  const toggle = (next: boolean) => {
    if (!next) {
      form.rememberedStrength.set(fieldKey, shown);
      form.setAndCommit(fieldKey, 0);
    } else form.setAndCommit(fieldKey, strengthOnValue(form.rememberedStrength.get(fieldKey), form.fields[fieldKey]));
  };
  return (
    <EffectGroup
      title={title}
      control={
        <span className={styles.strength}>
          <Switch label={title} checked={on} disabled={form.flags.controlsLocked} onToggle={toggle} titled />
          <span className={overlay.muted}>{on ? String(tidyNumber(shown)) : 'Off'}</span>
        </span>
      }
    >
      <NumberControl form={form} fieldKey={fieldKey} label={label} />
      {children}
      {note && <p className={styles.note}>{note}</p>}
    </EffectGroup>
  );
}

/**
 * The accept list for the file input, a hint for what the browser's picker offers.
 */
const IMAGE_TYPES = 'image/png,image/jpeg,image/webp,image/gif,image/bmp,image/tiff';

/** A reference image: picked, dropped, replaced or removed, and opened in the image tools. */
export function ReferenceCard({ form, fieldKey, title, kind }: KeyProps & { title: string; kind: ReferenceKind }) {
  if (!form.present(fieldKey)) return null;
  const { inputs, flags } = form;
  // Whether the field has an image and whether there is a URL to show are separate questions. With
  // an image but no URL, the card shows the plus icon yet still offers Remove and Replace.
  const hasImage = form.hasImage(fieldKey);
  const url = inputs.referenceUrls[fieldKey];
  const tools = inputs.onReferenceTools;
  // The buttons and the file input follow actionsLocked, not the controlsLocked used by the other
  // controls. Remove commits an empty text as the key's value. The busy state names no key, so
  // during an upload each card on screen reads 'Uploading…'. The tools button appears only with an
  // image and a handler, and passes side B for a key ending in B, otherwise A.
  return (
    <div className={styles.referenceCard} data-create-drop-reference={fieldKey}>
      <div className={styles.referenceHeading}>
        <span>{title}</span>
        {hasImage && (
          <button type="button" disabled={flags.actionsLocked} onClick={() => form.setAndCommit(fieldKey, '')}>
            Remove
          </button>
        )}
      </div>
      <label className={styles.referencePicture}>
        <input
          type="file"
          accept={IMAGE_TYPES}
          className={overlay.visuallyHidden}
          disabled={flags.actionsLocked}
          aria-label={`${title}: ${hasImage ? 'Replace image' : 'Add image'}`}
          onChange={(event) => form.chooseReferenceFile(event.target, { kind: 'reference', key: fieldKey })}
        />
        {url ? (
          <img src={url} alt={`${title} attached to this workflow`} />
        ) : (
          <PlusIcon className={styles.plus} size={28} aria-hidden="true" />
        )}
        <span className={overlay.muted}>
          {inputs.busy === 'upload-reference' ? 'Uploading…' : hasImage ? 'Replace image' : 'Add image'}
        </span>
      </label>
      {hasImage && tools && (
        <button
          type="button"
          disabled={flags.actionsLocked}
          onClick={() => tools(kind, fieldKey.endsWith('B') ? 'B' : 'A')}
        >
          Crop &amp; image tools
        </button>
      )}
    </div>
  );
}
