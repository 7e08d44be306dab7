/**
 * The field controls of the studio form, tab by tab and pane by pane. A control shows only while
 * the snapshot offers its key; which keys exist, and their values and choices, come from the page.
 */
import { PlusIcon } from '../shell/icons';
import { CreateSliderField } from './CreateSliderField';
import { EffectGroup } from './EffectGroup';
import { lorasOf, newLoraRow, resolutionTag, shapeBox, shapesOf, withRow, type LoraRow } from './formControlRules';
import {
  Collapsed,
  EffectToggle,
  NumberControl,
  Pair,
  ReferenceCard,
  SelectControl,
  StrengthEffect,
  SwitchControl,
  TextAreaControl,
} from './formWidgets';
import { LoraFilePicker } from './LoraFilePicker';
import type { WorkspaceForm } from './useWorkspaceForm';
import { LORA_STRENGTH_LIMIT, offers, optionsOf } from './workspaceDraft';
import overlay from './StudioOverlay.module.css';
import styles from './WorkspaceForm.module.css';

/**
 * The one form object carries the drafts, the flags and the commit methods, so the sections below
 * share state through it and keep none themselves.
 */
interface FormProps {
  form: WorkspaceForm;
}

/**
 * Display text only: the step and the syntax it describes are not enforced by this component, so
 * the wording has to be kept in line with the behaviour by hand.
 */
const PROMPT_WEIGHT_NOTE =
  'Select a phrase, then Shift+Up or Shift+Down changes its weight by 0.05 from 1.00. Use (smile:1.5) to emphasize or (fog:-1) to suppress. Text-only Krea2 generation with Guidance 1. Scene weights stay separate from Face detail.';

/** The prompts of the Create and Edit tabs, with the enhancer and the optional style and exclusions. */
export function PromptBlock({ form }: FormProps) {
  // The tab decides which key the main prompt box is bound to, so the two tabs have separate main
  // prompts. The face, style and negative prompts use the same keys on both tabs.
  const edit = form.inputs.activeTab === 'edit';
  const { flags } = form;
  // The face prompt depends on the faceDetail switch, which is drawn in UpscaleAndFaceControls.
  // The enhancer needs both a session and a supplied enhancerContent, which receives the form
  // itself. Style and exclusions open as a group if either part applies, so a negative prompt can
  // appear even when the workflow has no style prompt.
  return (
    <div className={styles.section}>
      <TextAreaControl
        form={form}
        fieldKey={edit ? 'editPrompt' : 'prompt'}
        label="Describe your image"
        rows={6}
        placeholder={
          edit
            ? 'The finished image: keep the subject, change the background to a sunny beach…'
            : 'A cozy cabin beside a lake, morning mist, warm sunlight…'
        }
      />
      {form.shown('faceDetail') === true && (
        <TextAreaControl
          form={form}
          fieldKey="facePrompt"
          label="Describe only the face"
          placeholder="Expression, facial features, makeup…"
        />
      )}
      {form.inputs.sessionId && form.inputs.enhancerContent?.(form)}
      {(form.present('stylePrompt') || flags.showNegative) && (
        <Collapsed title="Style & exclusions" tag="Optional">
          <TextAreaControl
            form={form}
            fieldKey="stylePrompt"
            label="Style prompt"
            placeholder="Lighting, colors, artistic style…"
          />
          {flags.showNegative && (
            <TextAreaControl
              form={form}
              fieldKey="negativePrompt"
              label="Avoid in the image"
              placeholder="Things you want to leave out…"
            />
          )}
        </Collapsed>
      )}
      <StrengthEffect
        form={form}
        fieldKey="promptWeightStrength"
        title="Prompt weights"
        label="Weight strength"
        note={PROMPT_WEIGHT_NOTE}
      />
    </div>
  );
}

/** The image shape buttons and the folded resolution settings. */
function ShapeAndResolution({ form }: FormProps) {
  const { flags } = form;
  // Without an aspectRatio field the list is empty, and the whole button group is left out.
  const shapes = form.present('aspectRatio') ? shapesOf(optionsOf(form.fields.aspectRatio)) : [];
  // Sends the shape and the sizing mode in one commit, so that the two edits are not handled as
  // separate changes. The mode is included only if the workflow offers 'Preset'; otherwise the
  // edit holds aspectRatio alone, and the current sizing mode stays.
  const chooseShape = (value: unknown) => {
    const edits: Record<string, unknown> = { aspectRatio: value };
    if (offers(form.fields, 'resolutionMode', 'Preset')) edits.resolutionMode = 'Preset';
    form.setAndCommitAll(edits);
  };
  // One present key out of the five is enough to show the resolution fold. The method is passed to
  // some() as it is, so form.present must work detached from the form and must ignore the index
  // and array that some() adds.
  const sizing = ['resolutionMode', 'megapixels', 'outputCanvas', 'width', 'height'].some(form.present);
  // A shape button is marked only if its value matches and shapeMarked is set, so a stored ratio
  // alone does not light it up. The flags also choose the sizing inputs: megapixels, output canvas
  // and the width and height pair each have their own flag, and more than one can show at once.
  return (
    <>
      {shapes.length > 0 && (
        <div className={styles.shapes} role="group" aria-label="Image shape">
          {shapes.map((shape) => {
            // These dimensions size only the small outline drawn on the button; the value
            // committed is shape.value.
            const box = shapeBox(shape.ratio);
            return (
              <button
                key={String(shape.value)}
                type="button"
                className={styles.shape}
                aria-pressed={form.shown('aspectRatio') === shape.value && flags.shapeMarked}
                disabled={flags.controlsLocked}
                onClick={() => chooseShape(shape.value)}
              >
                <span className={styles.shapeBox} style={{ width: box.width, height: box.height }} aria-hidden="true" />
                {shape.label}
              </button>
            );
          })}
        </div>
      )}
      {flags.followCrop && (
        <p className={styles.note}>Following Reference A’s crop. Choosing a shape sets an independent output canvas.</p>
      )}
      {sizing && (
        <Collapsed title="Resolution" tag={resolutionTag(flags, form.shown)}>
          <SelectControl form={form} fieldKey="resolutionMode" label="Sizing mode" />
          {flags.showMegapixels && <NumberControl form={form} fieldKey="megapixels" label="Resolution (MP)" />}
          {flags.independentCrops && <SelectControl form={form} fieldKey="outputCanvas" label="Output canvas" />}
          {flags.customSize && (
            <Pair>
              <NumberControl form={form} fieldKey="width" label="Width" />
              <NumberControl form={form} fieldKey="height" label="Height" />
            </Pair>
          )}
        </Collapsed>
      )}
    </>
  );
}

/**
 * Draws the Create tab from reference guidance, shape and resolution, and sampling. The guidance
 * part needs its field in the workflow, and its cards and layout choice open only while the switch
 * is on. Turning the switch off hides them, and nothing here clears the references already set.
 */
export function CreateTabControls({ form }: FormProps) {
  // Compared with true, so a missing or non-boolean value counts as off.
  const guidance = form.shown('referenceGuidance') === true;
  // The button at the end commits the whole draft before it calls onAdvanced, so the full editor
  // is opened after pending edits have been sent. If the commit fails, the second handler absorbs
  // the rejection and onAdvanced is not called. The seed box has its own flag, since it is not
  // needed for every seed behaviour.
  return (
    <>
      {form.present('referenceGuidance') && (
        <div className={styles.section}>
          <SwitchControl form={form} fieldKey="referenceGuidance" label="Reference guidance" />
          {guidance && (
            <>
              <p className={styles.note}>Guide the look or subject with images. This stays separate from editing.</p>
              <div className={styles.cards}>
                <ReferenceCard form={form} fieldKey="guidanceReferenceA" title="Reference A" kind="guidance" />
                {form.shown('guidanceUseReferenceB') === true && (
                  <ReferenceCard form={form} fieldKey="guidanceReferenceB" title="Reference B" kind="guidance" />
                )}
              </div>
              <SwitchControl form={form} fieldKey="guidanceUseReferenceB" label="Use a second reference" />
              <SelectControl form={form} fieldKey="guidanceGeometryMode" label="Reference layout" />
            </>
          )}
        </div>
      )}
      <ShapeAndResolution form={form} />
      <Collapsed title="Sampling" tag="Steps, seed & more">
        <Pair>
          <NumberControl form={form} fieldKey="steps" label="Steps" />
          <NumberControl form={form} fieldKey="guidance" label="Guidance" />
        </Pair>
        <Pair>
          <SelectControl form={form} fieldKey="sampler" label="Sampler" />
          <SelectControl form={form} fieldKey="scheduler" label="Scheduler" />
        </Pair>
        <NumberControl form={form} fieldKey="batchSize" label="Images per run" />
        <SelectControl form={form} fieldKey="seedMode" label="Seed behavior" />
        {form.flags.showSeed && <NumberControl form={form} fieldKey="seed" label="Seed" />}
        <button
          type="button"
          className={styles.secondary}
          disabled={form.flags.actionsLocked}
          onClick={() => void form.commitWholeDraft().then(form.inputs.onAdvanced, () => undefined)}
        >
          Open full workflow editor <span aria-hidden="true">↗</span>
        </button>
      </Collapsed>
    </>
  );
}

/**
 * Draws the Edit tab around one or two reference images. The second reference is the main gate:
 * its card, its subject mask settings and its placement pair appear only while useReferenceB is
 * on. Shape and resolution are the same component as on the Create tab and so edit the same keys.
 */
export function EditTabControls({ form }: FormProps) {
  const useB = form.shown('useReferenceB') === true;
  // The mode picks the mask inputs by exact text. 'Auto subject' adds the model choice, 'Prompt
  // selection' adds the phrase and threshold, and a mode other than 'Off' adds grow, feather and
  // background. 'Prompt selection' therefore shows two groups, while 'Off' leaves just the mode
  // select, the note and possibly the upload.
  const maskMode = form.shown('maskBMode');
  const { flags, inputs } = form;
  // A mask can be uploaded only if a handler was supplied and Reference B already has an image.
  // The placement numbers belong to the 'Legacy output-linked' layout alone. The start and end
  // guidance pair checks first that the schedule exists, because a missing schedule would also
  // differ from 'constant'. The selection feather follows the inpaint value.
  return (
    <>
      <div className={styles.cards}>
        <ReferenceCard form={form} fieldKey="referenceA" title="Reference A" kind="edit" />
        {useB && <ReferenceCard form={form} fieldKey="referenceB" title="Reference B" kind="edit" />}
      </div>
      <SwitchControl form={form} fieldKey="useReferenceB" label="Use a second reference" />
      {useB && form.present('maskBMode') && (
        <Collapsed title="Reference B subject" tag={String(maskMode ?? '')}>
          <SelectControl form={form} fieldKey="maskBMode" label="Reference B subject mask" />
          {maskMode === 'Auto subject' && (
            <SelectControl form={form} fieldKey="maskBModel" label="Subject mask model" />
          )}
          {maskMode === 'Prompt selection' && (
            <>
              <TextAreaControl
                form={form}
                fieldKey="maskBPrompt"
                label="Select this subject"
                placeholder="Hat, jacket, person…"
                rows={2}
              />
              <NumberControl form={form} fieldKey="maskBThreshold" label="Selection threshold" />
            </>
          )}
          {maskMode !== 'Off' && (
            <>
              <Pair>
                <NumberControl form={form} fieldKey="maskBGrow" label="Grow / shrink (px)" />
                <NumberControl form={form} fieldKey="maskBFeather" label="Subject feather (px)" />
              </Pair>
              <SelectControl form={form} fieldKey="maskBBackground" label="Reference background" />
            </>
          )}
          {inputs.onUploadMask && form.hasImage('referenceB') && (
            <label className={overlay.field}>
              Upload subject mask
              <input
                type="file"
                accept="image/png,image/jpeg,image/webp"
                disabled={flags.actionsLocked}
                onChange={(event) => form.chooseReferenceFile(event.target, { kind: 'mask' })}
              />
            </label>
          )}
          <p className={styles.note}>White in a subject mask keeps the subject. Black removes the background.</p>
        </Collapsed>
      )}
      <Collapsed title="Layout & guidance" tag="Image tools">
        <SelectControl form={form} fieldKey="geometryMode" label="Reference layout" />
        <SelectControl form={form} fieldKey="outputCanvas" label="Output canvas" />
        {form.shown('geometryMode') === 'Legacy output-linked' && (
          <>
            <Pair>
              <NumberControl form={form} fieldKey="cropAX" label="Horizontal placement" />
              <NumberControl form={form} fieldKey="cropAY" label="Vertical placement" />
            </Pair>
            {useB && (
              <Pair>
                <NumberControl form={form} fieldKey="cropBX" label="Horizontal placement" />
                <NumberControl form={form} fieldKey="cropBY" label="Vertical placement" />
              </Pair>
            )}
          </>
        )}
        <NumberControl form={form} fieldKey="groundingPx" label="Reference guidance (px)" />
        <SelectControl form={form} fieldKey="groundingSchedule" label="Guidance schedule" />
        {form.present('groundingSchedule') && form.shown('groundingSchedule') !== 'constant' && (
          <Pair>
            <NumberControl form={form} fieldKey="groundingStartPx" label="Start guidance (px)" />
            <NumberControl form={form} fieldKey="groundingEndPx" label="End guidance (px)" />
          </Pair>
        )}
      </Collapsed>
      {form.shown('inpaint') === true && (
        <NumberControl form={form} fieldKey="maskFeather" label="Selection feather (px)" />
      )}
      <ShapeAndResolution form={form} />
    </>
  );
}

/** One upscale stage: the SeedVR2 engine has its own model and steps, the others share one model. */
function UpscaleStage({ form, prefix }: FormProps & { prefix: 'upscale1' | 'upscale2' }) {
  // Builds a stage's own field names, for example 'upscale1' and 'Engine' give 'upscale1Engine'.
  // The suffix must match the workflow key letter for letter, or the control has no field to show.
  const key = (suffix: string) => `${prefix}${suffix}`;
  // The engine value chooses the branch. Both branches use the stage's Scale key, so the scale
  // carries over when the engine changes, but denoise does not: SeedVR2 uses SeedVrDenoise and the
  // others use Denoise. The 'upscaleModel' key has no prefix, so changing it in one stage changes
  // it for the other stage as well.
  return (
    <>
      <SelectControl form={form} fieldKey={key('Engine')} label="Engine" />
      {form.shown(key('Engine')) === 'SeedVR2' ? (
        <>
          <SelectControl form={form} fieldKey={key('Model')} label="Upscale model" />
          <SelectControl form={form} fieldKey={key('Vae')} label="Upscale VAE" />
          <Pair>
            <NumberControl form={form} fieldKey={key('SeedVrSteps')} label="Upscale steps" />
            <NumberControl form={form} fieldKey={key('SeedVrDenoise')} label="Upscale denoise" />
          </Pair>
          <NumberControl form={form} fieldKey={key('Scale')} label="Scale" />
        </>
      ) : (
        <>
          <SelectControl form={form} fieldKey="upscaleModel" label="Velko upscale model" />
          <Pair>
            <NumberControl form={form} fieldKey={key('Scale')} label="Scale" />
            <NumberControl form={form} fieldKey={key('Denoise')} label="Denoise" />
          </Pair>
        </>
      )}
    </>
  );
}

/** The upscaling stages and face detail, under every tab. */
export function UpscaleAndFaceControls({ form }: FormProps) {
  // The upscaling section appears as soon as one of its three stages exists. The final stage
  // spells out its own fields instead of using UpscaleStage, as it has no engine choice and adds
  // color correction. Face detail stands outside the section, so it does not depend on an upscale
  // stage being offered.
  return (
    <>
      {['upscale1', 'upscale2', 'postUpscale'].some(form.present) && (
        <section className={styles.section} aria-label="Image upscaling">
          <h3 className={styles.heading}>Upscaling</h3>
          <EffectToggle form={form} fieldKey="upscale1" title="First upscale">
            <UpscaleStage form={form} prefix="upscale1" />
          </EffectToggle>
          <EffectToggle form={form} fieldKey="upscale2" title="Second upscale">
            <UpscaleStage form={form} prefix="upscale2" />
          </EffectToggle>
          <EffectToggle form={form} fieldKey="postUpscale" title="Final upscale">
            <SelectControl form={form} fieldKey="postUpscaleModel" label="Upscale model" />
            <SelectControl form={form} fieldKey="postUpscaleVae" label="Upscale VAE" />
            <NumberControl form={form} fieldKey="postUpscaleScale" label="Scale" />
            <Pair>
              <NumberControl form={form} fieldKey="postUpscaleSteps" label="Upscale steps" />
              <NumberControl form={form} fieldKey="postUpscaleDenoise" label="Denoise" />
            </Pair>
            <SelectControl form={form} fieldKey="postUpscaleColorCorrection" label="Color correction" />
          </EffectToggle>
        </section>
      )}
      <EffectToggle form={form} fieldKey="faceDetail" title="Face detail">
        <NumberControl form={form} fieldKey="faceDenoise" label="Face denoise" />
        <NumberControl form={form} fieldKey="maxFaces" label="Maximum faces" />
      </EffectToggle>
    </>
  );
}

/**
 * LoRA options arrive as unknown values, while the pickers compare and show text, so each option
 * is turned into a string first.
 */
const fileNames = (options: readonly unknown[]) => options.map((option) => String(option));

/** The LoRA rows: each committed at once on a switch, file, add or remove, and on a strength gesture's end. */
function LoraSection({ form }: FormProps) {
  const field = form.fields.loras;
  // Rows are read from the value on show, so strength changes not yet committed are part of the
  // list that the next edit builds on.
  const rows = lorasOf(form.shown('loras'));
  // With no installed files this is empty, which disables both the add button and the pickers, so
  // a new row always has a first choice to start from.
  const choices = fileNames(optionsOf(field));
  const locked = form.flags.controlsLocked;
  // The workflow's own limits win, and ?? keeps a limit of 0 that || would replace. A missing
  // limit falls back to the shared constant, and a missing step to 0.01.
  const bounds = {
    min: field?.min ?? -LORA_STRENGTH_LIMIT,
    max: field?.max ?? LORA_STRENGTH_LIMIT,
    step: field?.step ?? 0.01,
  };
  // Builds one strength control for a row, used for both weights. Moving it only drafts: setting
  // clip_weight of row 1 to 0.8 stores a list with that one member replaced, and the end of the
  // gesture commits the whole 'loras' key. Text is accepted as a value so that a half-typed number
  // survives a render; other types show as 1. The slider covers -2 to 2 in steps of 0.05,
  // separately from the bounds.
  const strength = (row: LoraRow, index: number, member: 'model_weight' | 'clip_weight', label: string) => (
    <CreateSliderField
      label={label}
      context={`LoRA ${index + 1}`}
      value={typeof row[member] === 'number' || typeof row[member] === 'string' ? row[member] : 1}
      bounds={bounds}
      sliderRange={[-2, 2]}
      sliderStep={0.05}
      disabled={locked}
      onChange={(next) => form.setDraftValue('loras', withRow(rows, index, { [member]: next }))}
      onCommit={() => form.commitDraftKey('loras')}
      onInteraction={form.sliderInteraction}
    />
  );
  // Adding, removing, switching and choosing a file each commit the full list at once, since the
  // workflow holds the rows as a single field. Removal goes by position because a row may have no
  // id. Adding starts from the first installed file, and the new row goes to the end.
  return (
    <section className={styles.section} aria-label="LoRAs">
      <div className={styles.sectionHeading}>
        <h3 className={styles.heading}>LoRAs</h3>
        <button
          type="button"
          disabled={locked || choices.length === 0}
          onClick={() => form.setAndCommit('loras', [...rows, newLoraRow(choices[0])])}
        >
          <PlusIcon size={14} aria-hidden="true" /> Add LoRA
        </button>
      </div>
      <p className={overlay.muted}>Mix a style or subject into the current model recipe.</p>
      {rows.length === 0 && (
        <p className={styles.note}>No LoRAs selected. Add one from the backend’s installed models.</p>
      )}
      {rows.map((row, index) => {
        // A row without an enabled member counts as on. Switching a row off hides its sliders and
        // locks its picker, but its file and weights stay in the list.
        const on = row.enabled !== false;
        const n = index + 1;
        // A row's own id keeps its controls attached to it when an earlier row is removed. Rows
        // without a usable id fall back to position: removing the first of two makes the second
        // change from 'at-1' to 'at-0', so it takes over the removed row's controls.
        return (
          <div
            key={typeof row.id === 'string' && row.id ? row.id : `at-${index}`}
            className={styles.loraRow}
            data-disabled={on ? undefined : 'true'}
          >
            <div className={styles.loraHeading}>
              <input
                type="checkbox"
                aria-label={`Enable LoRA ${n}`}
                checked={on}
                disabled={locked}
                onChange={(event) =>
                  form.setAndCommit('loras', withRow(rows, index, { enabled: event.target.checked }))
                }
              />
              <LoraFilePicker
                label="LoRA"
                value={typeof row.lora_name === 'string' ? row.lora_name : ''}
                choices={choices}
                disabled={locked || !on || choices.length === 0}
                onChange={(name) => form.setAndCommit('loras', withRow(rows, index, { lora_name: name }))}
              />
              <button
                type="button"
                aria-label={`Remove LoRA ${n}`}
                disabled={locked}
                onClick={() =>
                  form.setAndCommit(
                    'loras',
                    rows.filter((_row, at) => at !== index),
                  )
                }
              >
                ×
              </button>
            </div>
            {on && (
              <>
                {strength(row, index, 'model_weight', 'Model strength')}
                {strength(row, index, 'clip_weight', 'Text strength')}
              </>
            )}
          </div>
        );
      })}
    </section>
  );
}

/**
 * Handles the single editing LoRA, stored as one file name and not as a list of rows. A choice is
 * committed at once. The strength box is shown only when a real file is chosen, so both '' and
 * 'None' hide it.
 */
function EditingLoraSection({ form }: FormProps) {
  const value = form.shown('editLora');
  // The ?? turns null and undefined into ''; String alone would give 'null' or 'undefined', which
  // would pass for a file name below.
  const name = typeof value === 'string' ? value : String(value ?? '');
  return (
    <section className={styles.section} aria-label="Editing LoRA">
      <h3 className={styles.heading}>Editing LoRA</h3>
      <LoraFilePicker
        label="Editing LoRA"
        value={name}
        choices={fileNames(optionsOf(form.fields.editLora))}
        disabled={form.flags.controlsLocked}
        onChange={(next) => form.setAndCommit('editLora', next)}
      />
      {name !== '' && name !== 'None' && (
        <NumberControl form={form} fieldKey="editLoraStrength" label="Editing strength" />
      )}
    </section>
  );
}

/** The model recipe, the LoRAs and, on the Edit tab, the editing LoRA. */
export function ModelControls({ form }: FormProps) {
  const merge = form.flags.mergeModels;
  // The recipe section needs either modelMode or model. The second model and the blend follow the
  // mergeModels flag and are not worked out from the recipe text here. The editing LoRA needs the
  // Edit tab as well as its field, so it stays hidden on the other tabs even when the workflow has
  // it.
  return (
    <>
      {(form.present('modelMode') || form.present('model')) && (
        <section className={styles.section} aria-label="Model recipe">
          <SelectControl form={form} fieldKey="modelMode" label="Model recipe" />
          <SelectControl form={form} fieldKey="model" label="Primary model" />
          {merge && (
            <>
              <SelectControl form={form} fieldKey="secondaryModel" label="Second model" />
              <NumberControl form={form} fieldKey="modelBlend" label="Uniform model blend" />
              <p className={styles.note}>
                Changing this blend applies one balance across the model. Advanced block weights stay intact until you
                change it.
              </p>
            </>
          )}
        </section>
      )}
      {form.present('loras') && <LoraSection form={form} />}
      {form.inputs.activeTab === 'edit' && form.present('editLora') && <EditingLoraSection form={form} />}
    </>
  );
}

/**
 * The keys that decide whether there is something to show. Dependent fields such as decensorWeight
 * and toneModel are left out because they appear only inside their effect. A new effect has to be
 * added here too, or a workflow offering it alone would show just the placeholder text.
 */
const EFFECT_KEYS = ['compatibilityPreset', 'tapStrength', 'decensor', 'nagStrength', 'sdaStrength', 'toneStrength'];

/** The image effects the workflow exposes. */
export function EffectControls({ form }: FormProps) {
  // Returns early so that a workflow without effects gets an explanation instead of an empty pane.
  if (!EFFECT_KEYS.some(form.present))
    return <p className={styles.note}>Effects appear when the loaded workflow exposes them.</p>;
  // The compatibility group opens if either of its fields exists. Its strength is hidden only
  // while the preset reads exactly 'Off', so a workflow that offers tapStrength without a preset
  // can still show it. The tone model and the edit switch are passed as children of the
  // toneStrength effect, which keeps them with the strength they belong to.
  return (
    <>
      {(form.present('compatibilityPreset') || form.present('tapStrength')) && (
        <EffectGroup title="Compatibility">
          <SelectControl form={form} fieldKey="compatibilityPreset" label="Compatibility preset" />
          {form.shown('compatibilityPreset') !== 'Off' && (
            <NumberControl form={form} fieldKey="tapStrength" label="TAB strength" />
          )}
        </EffectGroup>
      )}
      <EffectToggle form={form} fieldKey="decensor" title="Decensor">
        <NumberControl form={form} fieldKey="decensorWeight" label="Decensor weight" />
      </EffectToggle>
      <StrengthEffect form={form} fieldKey="nagStrength" title="NAG" label="NAG scale" note="Scale 0 turns NAG off." />
      <StrengthEffect form={form} fieldKey="sdaStrength" title="SDA" label="SDA strength" />
      <StrengthEffect form={form} fieldKey="toneStrength" title="DadiRud" label="DadiRud strength">
        <SelectControl form={form} fieldKey="toneModel" label="Tone model" />
        <SwitchControl form={form} fieldKey="toneApplyToEdits" label="Apply to edits" />
      </StrengthEffect>
    </>
  );
}
