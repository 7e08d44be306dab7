/*
 * Pins down the pure rules behind the workspace form: what a commit sends or refuses, what is left
 * of the draft afterwards, which value a control shows, and how flags, footer hint and button
 * label follow from the state. Most cases are table rows run against one shared field map, with
 * each row changing just what it is about. The functions get all they need as arguments, so there
 * is no rendering, no mocking and no order between the tests.
 */
import { describe, expect, it } from 'vitest';
import type { StudioField } from './studioBridge';
import {
  footerHint,
  generateLabel,
  outgoingPatch,
  settledDraft,
  shownValue,
  workspaceFlags,
  type FieldMap,
} from './workspaceDraft';

/**
 * The shared page state. Several results below depend on its values: `editing` is true and the
 * geometry is independent crops, which is why a new width or shape also brings an output canvas.
 * `sampler` and `mystery` are both unavailable, but only the first has a label to name in the
 * message.
 */
const fields: FieldMap = {
  prompt: { value: 'stored create', kind: 'text' },
  editPrompt: { value: 'stored edit', kind: 'text' },
  width: { value: 768, kind: 'number', min: 256, max: 2048, step: 8 },
  height: { value: 768, kind: 'number', min: 256, max: 2048 },
  seed: { value: 1, kind: 'number' },
  pixelGrid: { value: 8, kind: 'number', min: 8 },
  resolutionMode: { value: 'Preset', kind: 'choice', options: ['Preset', 'Custom'] },
  aspectRatio: { value: '1:1', kind: 'choice', options: ['1:1', '16:9'] },
  editing: { value: true, kind: 'boolean' },
  geometryMode: { value: 'Independent crops', kind: 'choice', options: ['Independent crops'] },
  outputCanvas: { value: 'Follow A crop', kind: 'choice', options: ['Follow A crop', 'Independent output'] },
  sampler: { value: 'euler', kind: 'choice', available: false },
  loras: { value: [], kind: 'loras', min: -5, max: 5 },
  mystery: { value: 1, kind: 'number', available: false },
};

/**
 * Changes single properties of fields in the map and copies the rest, so the shared fixture is not
 * altered. It walks the keys of `fields`; a change for a key that is not there has no effect, so
 * new fields need a map of their own.
 */
const fieldsWith = (changes: Record<string, Partial<StudioField>>): FieldMap =>
  Object.fromEntries(Object.entries(fields).map(([key, field]) => [key, { ...field, ...changes[key] }]));

describe('a commit’s outgoing patch', () => {
  // Each row has the case, the edits and the words the user sees. A number may come as text from
  // an input or as a real number, and both kinds are held to the field's bounds: '4096' is over
  // 2048 and 100 is under 256.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unavailable field by its label', { sampler: 'heun' }, 'Sampler is unavailable in the current workflow.'],
    ['an unavailable field without a label', { mystery: 2 }, 'This control is unavailable in the current workflow.'],
    ['a field the map lacks', { nowhere: 2 }, 'This control is unavailable in the current workflow.'],
    ['an empty number', { width: '' }, 'Enter a number for Width.'],
    ['spaces as a number', { width: '  ' }, 'Enter a number for Width.'],
    ['text that is no number', { seed: '4e' }, 'Enter a number for Seed.'],
    ['a number without a label, by its key', { pixelGrid: 'x' }, 'Enter a number for pixelGrid.'],
    ['a number above its maximum', { width: '4096' }, 'Width must be at most 2048.'],
    ['a number below its minimum', { height: 100 }, 'Height must be at least 256.'],
    [
      'LoRA rows that are no list',
      { loras: 'rows' },
      'The current LoRA rows are invalid. Reload the workflow controls.',
    ],
    [
      'a LoRA row that is no record',
      { loras: [3] },
      'The current LoRA rows are invalid. Reload the workflow controls.',
    ],
    ['an empty LoRA strength', { loras: [{ clip_weight: '' }] }, 'Enter a number for each LoRA strength.'],
    [
      'a LoRA strength out of range',
      { loras: [{ model_weight: 6 }] },
      'Enter a LoRA strength within the supported range.',
    ],
    [
      'a LoRA strength that is no number',
      { loras: [{ model_weight: 'a' }] },
      'Enter a LoRA strength within the supported range.',
    ],
  ])('refuses %s', (_case, edits, message) => {
    // The call is wrapped in a function so that Vitest can catch the throw. A string given to
    // `toThrow` needs only to be contained in the message, so extra words around it would still
    // pass.
    expect(() => outgoingPatch(fields, edits)).toThrow(message);
  });

  it('stops at the first refusal in the order of the edits', () => {
    // In the field map `width` comes before `seed`, and here the order is reversed. The message
    // about Seed thus shows that the edits' order decides, not the map's.
    expect(() => outgoingPatch(fields, { seed: 'x', width: '' })).toThrow('Enter a number for Seed.');
  });

  it('sends numbers as numbers, LoRA weights as numbers with 1 for an absent one, and other kinds as given', () => {
    // One row covers three rules: the text '0.5' becomes the number 0.5, the absent `clip_weight`
    // becomes 1, and properties that are not weights pass through unchanged.
    const row = { id: 'a', lora_name: 'x.bin', model_weight: '0.5', strength_note: 'kept' };
    expect(outgoingPatch(fields, { seed: '42', prompt: ' as typed ', loras: [row] })).toEqual({
      seed: 42,
      prompt: ' as typed ',
      loras: [{ id: 'a', lora_name: 'x.bin', model_weight: 0.5, clip_weight: 1, strength_note: 'kept' }],
    });
  });

  it('takes LoRA bounds of ±1000 where the field sets none', () => {
    // An explicit undefined overrides the fixture's -5 and 5 in the spread, which leaves the field
    // without bounds. Then -999 passes and 1001 is refused.
    const open = fieldsWith({ loras: { min: undefined, max: undefined } });
    expect(outgoingPatch(open, { loras: [{ model_weight: -999 }] })).toEqual({
      loras: [{ model_weight: -999, clip_weight: 1 }],
    });
    expect(() => outgoingPatch(open, { loras: [{ model_weight: 1001 }] })).toThrow('within the supported range');
  });

  // Rows give the field map, the edits and the full patch. An output canvas is added when size or
  // shape changes while editing under independent crops; a custom sizing mode is added for a width
  // or height.
  it.each<[string, FieldMap, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a width with a custom size and, under independent crops, an output canvas of its own',
      fields,
      { width: 1024 },
      { width: 1024, resolutionMode: 'Custom', outputCanvas: 'Independent output' },
    ],
    [
      'a shape with an output canvas of its own under independent crops',
      fields,
      { aspectRatio: '16:9', resolutionMode: 'Preset' },
      { aspectRatio: '16:9', resolutionMode: 'Preset', outputCanvas: 'Independent output' },
    ],
    [
      'a height with a custom size only, outside editing',
      fieldsWith({ editing: { value: false } }),
      { height: 512 },
      { height: 512, resolutionMode: 'Custom' },
    ],
    [
      'an outgoing editing value in place of the page’s',
      fieldsWith({ editing: { value: false } }),
      { editing: true, aspectRatio: '1:1' },
      { editing: true, aspectRatio: '1:1', outputCanvas: 'Independent output' },
    ],
    [
      'no custom size where the sizing mode does not offer it',
      fieldsWith({ resolutionMode: { options: ['Preset'] }, outputCanvas: { options: ['Follow A crop'] } }),
      { width: 1024 },
      { width: 1024 },
    ],
    ['nothing more for a seed', fields, { seed: 3 }, { seed: 3 }],
  ])('adds to %s', (_case, map, edits, outgoing) => {
    // Compares the whole patch, so a follow-up edit that should not be there fails the row just as
    // a missing one does.
    expect(outgoingPatch(map, edits)).toEqual(outgoing);
  });
});

describe('the draft after a commit', () => {
  // Shared by reference between a draft row and the edits sent, so that the same list can be told
  // from one that merely has equal content.
  const rows = [{ id: 'a' }];

  // Rows give the draft, the write counts after the commit and the draft expected to remain. A key
  // goes only when its value is the one sent and its count has not moved: '4' with count 1 is
  // dropped, '4' with count 3 was written twice more and stays.
  it.each<[string, Map<string, unknown>, Map<string, number>, Map<string, unknown>]>([
    ['drops a key that still holds the value sent', new Map([['seed', '4']]), new Map([['seed', 1]]), new Map()],
    [
      'keeps a key written again while the commit ran, even back to the value sent',
      new Map([['seed', '4']]),
      new Map([['seed', 3]]),
      new Map([['seed', '4']]),
    ],
    ['keeps a key whose value changed', new Map([['seed', '5']]), new Map([['seed', 1]]), new Map([['seed', '5']])],
    ['drops the very list sent', new Map<string, unknown>([['loras', rows]]), new Map([['loras', 1]]), new Map()],
    [
      'keeps an equal list that is not the one sent',
      new Map<string, unknown>([['loras', [{ id: 'a' }]]]),
      new Map([['loras', 1]]),
      new Map<string, unknown>([['loras', [{ id: 'a' }]]]),
    ],
  ])('%s', (_case, draft, counts, settled) => {
    // The counts when the commit began, 1 for both keys. Any higher count in a row stands for
    // writes made while the commit ran.
    const start = new Map([
      ['seed', 1],
      ['loras', 1],
    ]);
    expect(settledDraft(draft, counts, start, { seed: '4', loras: rows })).toEqual(settled);
  });

  it('leaves keys the commit did not cover', () => {
    const draft = new Map<string, unknown>([
      ['seed', '4'],
      ['prompt', 'typed'],
    ]);
    // Both count maps are empty, so a key that was not counted at either time is treated as
    // unchanged: `seed` is dropped on its value alone, and `prompt` stays because it was not sent.
    expect([...settledDraft(draft, new Map(), new Map(), { seed: '4' }).keys()]).toEqual(['prompt']);
  });
});

describe('the shown value', () => {
  // The third row shows that the two prompts share one slot: text typed under `prompt` is shown
  // for `editPrompt` ahead of the page's 'stored edit'. An unknown key gives an empty text, so an
  // input has a value to show.
  it.each<[string, Map<string, unknown>, string, unknown]>([
    ['the page’s value without a draft', new Map(), 'editPrompt', 'stored edit'],
    ['the draft’s own value', new Map([['editPrompt', 'mine']]), 'editPrompt', 'mine'],
    [
      'the other prompt’s draft in the shared slot',
      new Map([['prompt', 'typed on Create']]),
      'editPrompt',
      'typed on Create',
    ],
    ['the empty text for a key the page lacks', new Map(), 'nowhere', ''],
  ])('is %s', (_case, draft, key, value) => {
    expect(shownValue(fields, draft, key)).toBe(value);
  });
});

describe('the form’s flags', () => {
  // An idle, connected form with nothing drafted. Each row below changes one or two inputs, so the
  // flags it names follow from that change.
  const base = {
    fields,
    draft: new Map<string, unknown>(),
    connected: true,
    busy: '',
    runPending: false,
    submitting: false,
    presetLoading: false,
    enhancerPending: false,
    interactions: 0,
  };

  // Separates two locks. A pending run or pending enhancer settings lock the actions but leave the
  // controls usable, so the next draft can be prepared meanwhile; an upload or a preset load locks
  // the controls too. A patch in progress locks neither.
  it.each<[string, Partial<typeof base>, Partial<ReturnType<typeof workspaceFlags>>]>([
    ['idle and connected', {}, { runBusy: false, controlsLocked: false, actionsLocked: false }],
    [
      'a run pending keeps the controls',
      { runPending: true },
      { runBusy: true, controlsLocked: false, actionsLocked: true },
    ],
    [
      'a run pending while not connected keeps the controls',
      { runPending: true, connected: false },
      { controlsLocked: false },
    ],
    ['not connected', { connected: false }, { controlsLocked: true }],
    ['an upload', { busy: 'upload-reference' }, { controlsLocked: true, otherAction: true }],
    ['a patch', { busy: 'patch' }, { controlsLocked: false, actionsLocked: false }],
    ['pending enhancer settings', { enhancerPending: true }, { controlsLocked: false, actionsLocked: true }],
    ['a preset loading', { presetLoading: true }, { controlsLocked: true }],
    ['a slider held', { interactions: 1 }, { interactionActive: true }],
  ])('%s', (_case, change, expected) => {
    // `toMatchObject` checks just the flags a row names, so a new flag does not break the rows
    // that are not about it.
    expect(workspaceFlags({ ...base, ...change })).toMatchObject(expected);
  });

  // These flags must follow the draft before anything is committed. Drafting 'Independent output'
  // over the page's 'Follow A crop' is enough to turn `followCrop` off and mark the shape.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof workspaceFlags>>]>([
    [
      'follow crop under independent crops',
      {},
      { independentCrops: true, followCrop: true, customSize: false, shapeMarked: false },
    ],
    [
      'an independent output with a preset size',
      { outputCanvas: 'Independent output' },
      { followCrop: false, shapeMarked: true, showMegapixels: true },
    ],
    [
      'a custom size outside editing',
      { editing: false, resolutionMode: 'Custom' },
      { independentCrops: false, customSize: true, showMegapixels: false, shapeMarked: false },
    ],
    [
      'reference megapixels outside editing',
      { editing: false, resolutionMode: 'Reference A · megapixels' },
      { showMegapixels: true },
    ],
    ['a crop-only size under follow crop', { resolutionMode: 'Reference A · crop only' }, { showMegapixels: false }],
    ['a seed kept by its mode', { seedMode: 'Keep seed' }, { showSeed: true }],
    ['a random seed', { seedMode: 'random' }, { showSeed: false }],
  ])('%s', (_case, values, expected) => {
    // The values go in as draft entries, not as fields. `seedMode` is not even in the fixture, so
    // its rows show that a drafted value counts without a field on the page.
    expect(workspaceFlags({ ...base, draft: new Map(Object.entries(values)) })).toMatchObject(expected);
  });

  // The negative prompt needs its own field first. In turbo mode it also depends on the NAG
  // strength: 0 hides it and 2 shows it.
  it.each<[string, FieldMap, boolean]>([
    ['shows the negative prompt when offered', { negativePrompt: { value: '' } }, true],
    ['hides it without the field', {}, false],
    [
      'hides it in turbo mode with NAG off',
      { negativePrompt: { value: '' }, turboMode: { value: true }, nagStrength: { value: 0 } },
      false,
    ],
    [
      'shows it in turbo mode with NAG on',
      { negativePrompt: { value: '' }, turboMode: { value: true }, nagStrength: { value: 2 } },
      true,
    ],
  ])('%s', (_case, map, shown) => {
    // Replaces the whole field map instead of extending the fixture, so each row lists every field
    // its result rests on.
    expect(workspaceFlags({ ...base, fields: map }).showNegative).toBe(shown);
  });
});

describe('the footer', () => {
  const idle = { busy: '', enhancerEnabled: false, needsReference: false, runInstant: false, connected: true };
  // The order of precedence matters where several states hold at once: a busy action comes before
  // a missing reference, and a missing reference before the Run Instant hint. The second and third
  // rows each set two states to show this.
  it.each<[Partial<typeof idle>, string]>([
    [{ busy: 'generate', enhancerEnabled: true }, 'Enhancing prompts with this run’s seed, then queueing the image…'],
    [{ busy: 'patch', needsReference: true }, 'Updating workflow…'],
    [{ needsReference: true, runInstant: true }, 'Add Reference A to begin.'],
    [{ runInstant: true }, 'Runs the latest acknowledged draft when the queue is empty.'],
    [{}, 'Generate uses the current workflow.'],
    [{ connected: false }, 'Connect the studio to generate.'],
  ])('hints %j as %j', (change, hint) => {
    expect(footerHint({ ...idle, ...change })).toBe(hint);
  });

  // The count appears from two images up, and the batch may be a number or text, as the draft can
  // hold either: 3 gives ×3, '2' gives ×2 and 1 gives no suffix. While a run is being added, the
  // busy label replaces both.
  it.each<[string, boolean, unknown, string]>([
    ['', false, 3, 'Generate image ×3'],
    ['', false, 1, 'Generate image'],
    ['', true, '2', 'Generate edit ×2'],
    ['generate', false, 1, 'Adding to queue…'],
  ])('labels Generate while busy with %j, editing %s and %j images', (busy, editing, batch, label) => {
    expect(generateLabel(busy, editing, batch)).toBe(label);
  });
});
