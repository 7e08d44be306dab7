import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CreateWorkspaceForm } from './CreateWorkspaceForm';
import type { StudioField, StudioSnapshot } from './studioBridge';
import type { StudioTab } from './studioState';
import type { WorkspaceFormInputs } from './useWorkspaceForm';

const REF = `velkoref:${'a'.repeat(64)}`;

/**
 * The tests' expected numbers come from here: a batch size of 3 gives the ×3 on the Generate
 * button, a maximum of 60 gives the refusal of 70 steps, and 0.4 is the strength that a switch
 * brings back.
 */
const FIELDS: Record<string, StudioField> = {
  editing: { value: false, kind: 'boolean' },
  prompt: { value: '', kind: 'text' },
  editPrompt: { value: 'page edit prompt', kind: 'text' },
  steps: { value: 12, kind: 'number', min: 1, max: 60, step: 1 },
  batchSize: { value: 3, kind: 'number', min: 1, max: 4 },
  referenceA: { value: '', kind: 'reference' },
  toneStrength: { value: 0.4, kind: 'number', min: 0, max: 2, step: 0.1 },
  loras: {
    value: [{ id: 'r1', lora_name: 'loras/dusk_light.bin', model_weight: 1, clip_weight: 1 }],
    kind: 'loras',
    options: ['loras/dusk_light.bin', 'loras/grain.bin'],
  },
};

/**
 * Resolving applies the edits to the page's fields first; rejecting leaves the fields as they
 * were.
 */
type Patch = { edits: Record<string, unknown>; resolve: () => void; reject: (error: Error) => void };

/** The form as the overlay holds it: the tab, Run Instant and the page's fields live here; patches answer when a test says. */
function setup(change: Partial<WorkspaceFormInputs> = {}, fields: Record<string, StudioField> = FIELDS) {
  const patches: Patch[] = [];
  const calls = { generate: vi.fn(() => Promise.resolve()), runInstant: vi.fn(), draft: vi.fn(), tab: vi.fn() };
  // Holds the state setter from inside the component, so that a test can end or begin a pending
  // run after the form is rendered. It does nothing until the first render replaces it.
  let setPending: (pending: boolean) => void = () => undefined;
  function Overlay() {
    const [tab, setTab] = useState<StudioTab>('create');
    const [runInstant, setRunInstant] = useState(change.runInstant ?? false);
    const [pending, setRunPending] = useState(change.runPending ?? false);
    const [snapshot, setSnapshot] = useState<StudioSnapshot>({ ready: true, fields });
    setPending = setRunPending;
    return (
      <CreateWorkspaceForm
        snapshot={snapshot}
        sessionId="s1"
        connected
        connecting={false}
        busy=""
        error=""
        mobilePane="controls"
        onRetry={() => undefined}
        onAdvanced={() => undefined}
        onUpload={() => Promise.resolve()}
        referenceUrls={{}}
        onGenerate={calls.generate}
        onDraftChange={calls.draft}
        {...change}
        activeTab={tab}
        onTabChange={(next) => {
          // Recorded before the state moves, so a test can tell whether the form asked for the tab
          // change at all. The props from here on follow the spread of the test's changes, so the
          // live state wins over a fixed value passed in.
          calls.tab(next);
          setTab(next);
        }}
        runInstant={runInstant}
        onRunInstantChange={(on) => {
          calls.runInstant(on);
          setRunInstant(on);
        }}
        runPending={pending}
        onPatch={(edits) =>
          new Promise<void>((resolve, reject) => {
            const acknowledge = () => {
              setSnapshot((before) => {
                const next = { ...before.fields };
                // Replaces the value alone; the field keeps its kind, limits and options, which
                // the form still needs for its checks.
                for (const [key, value] of Object.entries(edits)) next[key] = { ...next[key]!, value };
                return { ...before, fields: next };
              });
              // Resolved after the fields are updated, as if the page had reported its new values
              // before the commit was acknowledged.
              resolve();
            };
            patches.push({ edits, resolve: acknowledge, reject });
          })
        }
      />
    );
  }
  render(<Overlay />);
  return { patches, calls, setPending: (pending: boolean) => act(() => setPending(pending)) };
}

/**
 * Acknowledges a patch and lets the promise callbacks that depend on it run inside act, so the
 * assertions after it see the settled form. A missing patch is passed over here and shows up in
 * the later assertions instead.
 */
const answer = async (patch: Patch | undefined) => {
  await act(async () => {
    patch?.resolve();
    await Promise.resolve();
  });
};

describe('the workspace form', () => {
  it('keeps typing in the shared prompt slot while a run is pending, and commits it with editing when idle', async () => {
    const { patches, calls, setPending } = setup({ runPending: true });
    const prompt = screen.getByRole('textbox', { name: 'Describe your image' });
    fireEvent.change(prompt, { target: { value: 'a harbour' } });
    fireEvent.blur(prompt);
    expect(patches).toHaveLength(0);
    // While a run is pending the tab changes at once and sends nothing. The typed text follows to
    // the Edit tab, where it is shown instead of the page's own edit prompt.
    fireEvent.click(screen.getByRole('tab', { name: 'Edit' }));
    expect(calls.tab).toHaveBeenCalledWith('edit');
    expect(screen.getByRole('textbox', { name: 'Describe your image' })).toHaveValue('a harbour');
    expect(patches).toHaveLength(0);

    setPending(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Create' }));
    // Once idle, the tab change sends the waiting prompt and the editing flag in one patch. The
    // tab callback still has only its earlier call, since this change waits for the answer.
    expect(patches.map((patch) => patch.edits)).toEqual([{ prompt: 'a harbour', editing: false }]);
    expect(calls.tab).toHaveBeenCalledTimes(1);
    await answer(patches[0]);
    expect(calls.tab).toHaveBeenLastCalledWith('create');
    expect(calls.draft).toHaveBeenLastCalledWith(false);
  });

  it('does not change the tab when its commit fails, and keeps the draft', async () => {
    const { patches, calls } = setup();
    fireEvent.change(screen.getByRole('textbox', { name: 'Describe your image' }), { target: { value: 'kept' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Edit' }));
    // The tab change depends on this patch, so its rejection must leave both the tab and the typed
    // text untouched.
    await act(async () => {
      patches[0]?.reject(new Error('The page said no.'));
      await Promise.resolve();
    });
    expect(calls.tab).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: 'Describe your image' })).toHaveValue('kept');
  });

  it('refuses an empty number in the footer, switches Run Instant off and sends nothing', async () => {
    const { patches, calls } = setup({ runInstant: true });
    fireEvent.click(screen.getByText('Sampling'));
    const steps = screen.getByRole('spinbutton', { name: 'Steps' });
    fireEvent.change(steps, { target: { value: '' } });
    fireEvent.blur(steps);
    expect(await screen.findByRole('alert')).toHaveTextContent('Enter a number for Steps.');
    expect(calls.runInstant).toHaveBeenCalledWith(false);
    // The refusal happens before anything reaches the page, so no patch may exist even though the
    // box was left.
    expect(patches).toHaveLength(0);
    // The next edit clears the refusal.
    fireEvent.change(steps, { target: { value: '70' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.blur(steps);
    expect(await screen.findByRole('alert')).toHaveTextContent('Steps must be at most 60.');
  });

  it('keeps an edit written while its commit was under way', async () => {
    const { patches } = setup();
    fireEvent.click(screen.getByText('Sampling'));
    const steps = screen.getByRole('spinbutton', { name: 'Steps' });
    fireEvent.change(steps, { target: { value: '20' } });
    fireEvent.blur(steps);
    // The box goes to 21 and back to 20 while the patch with 20 is open. The final value equals
    // the one sent, yet it is a newer edit, so the answer must not clear it. The second blur
    // proves this by sending 20 once more.
    fireEvent.change(steps, { target: { value: '21' } });
    fireEvent.change(steps, { target: { value: '20' } });
    await answer(patches[0]);
    // Still the draft's own: the page's 12 would show otherwise.
    expect(steps).toHaveValue(20);
    fireEvent.blur(steps);
    expect(patches.map((patch) => patch.edits)).toEqual([{ steps: 20 }, { steps: 20 }]);
  });

  it('generates with the batch count, after committing the whole draft even while it would wait', async () => {
    const { patches, calls } = setup();
    const generate = screen.getByRole('button', { name: 'Generate image ×3' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Describe your image' }), { target: { value: 'a fox' } });
    // A click fired this way does not move the focus, so no blur commits the prompt. The patch
    // therefore comes from Generate itself.
    fireEvent.click(generate);
    expect(screen.getByText('You can prepare the next run while this request finishes.')).toBeTruthy();
    expect(patches.map((patch) => patch.edits)).toEqual([{ prompt: 'a fox' }]);
    await answer(patches[0]);
    expect(calls.generate).toHaveBeenCalledTimes(1);
  });

  it('asks for Reference A on the Edit tab before it generates', async () => {
    const { patches } = setup();
    fireEvent.click(screen.getByRole('tab', { name: 'Edit' }));
    // The form moves to the Edit tab only after this patch is answered, so the Edit controls can't
    // be looked up earlier.
    await answer(patches[0]);
    expect(screen.getByRole('button', { name: /^Generate edit/ })).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Run Instant' })).toBeDisabled();
    expect(screen.getByText('Add Reference A to begin.')).toBeTruthy();
  });

  it('enables Generate on the Edit tab once Reference A holds an image, and offers Remove', async () => {
    const editing = {
      ...FIELDS,
      editing: { value: true, kind: 'boolean' },
      referenceA: { value: REF, kind: 'reference' },
    };
    // The page already says it is editing, but the parent's tab still starts on Create, so the
    // test has to switch it first.
    const { patches } = setup({}, editing);
    fireEvent.click(screen.getByRole('tab', { name: 'Edit' }));
    await answer(patches[0]);
    expect(screen.getByRole('button', { name: /^Generate edit/ })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(patches.at(-1)?.edits).toEqual({ referenceA: '' });
  });

  it('switches a strength effect off with 0 and back on with the strength it had', async () => {
    const { patches } = setup();
    const tone = screen.getByRole('switch', { name: 'DadiRud' });
    expect(tone).toBeChecked();
    fireEvent.click(tone);
    expect(patches.at(-1)?.edits).toEqual({ toneStrength: 0 });
    // The answer makes the page hold 0, so the 0.4 that comes back below can't be read from the
    // page's field; the form has to remember it.
    await answer(patches.at(-1));
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'DadiRud' }));
    expect(patches.at(-1)?.edits).toEqual({ toneStrength: 0.4 });
  });

  it('commits a LoRA strength only when the gesture ends, and adds or removes rows at once', async () => {
    const { patches } = setup();
    const slider = screen.getByRole('slider', { name: 'Model strength slider for LoRA 1' });
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '0.5' } });
    // The slider has moved but the gesture is still open, so nothing may be sent yet.
    expect(patches).toHaveLength(0);
    fireEvent.pointerUp(slider);
    // The whole list is sent, not just the changed strength, and the row keeps its id, file and
    // clip strength.
    expect(patches[0]?.edits).toEqual({
      loras: [{ id: 'r1', lora_name: 'loras/dusk_light.bin', model_weight: 0.5, clip_weight: 1 }],
    });
    await answer(patches[0]);
    fireEvent.click(screen.getByRole('button', { name: 'Add LoRA' }));
    const added = patches[1]?.edits.loras as Array<Record<string, unknown>>;
    expect(added).toHaveLength(2);
    expect(added[1]).toMatchObject({
      enabled: true,
      lora_name: 'loras/dusk_light.bin',
      model_weight: 1,
      clip_weight: 1,
    });
    // The patch that added a row has not been answered, so the page still holds one row. One row
    // left after the removal shows that it started from the form's own two rows, since removing
    // from the page's list would leave none.
    fireEvent.click(screen.getByRole('button', { name: 'Remove LoRA 1' }));
    expect((patches[2]?.edits.loras as unknown[]).length).toBe(1);
  });

  it('chooses a LoRA file by any part of its name', () => {
    const { patches } = setup();
    const picker = within(screen.getByRole('region', { name: 'LoRAs' })).getByRole('combobox', { name: 'LoRA' });
    // The shown name drops the folder and turns the underscore into a space, while the patches
    // keep the full path.
    expect(picker).toHaveValue('dusk light.bin');
    fireEvent.focus(picker);
    fireEvent.change(picker, { target: { value: 'gra' } });
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['grain.bin']);
    fireEvent.keyDown(picker, { key: 'Enter' });
    expect(patches[0]?.edits).toEqual({
      loras: [{ id: 'r1', lora_name: 'loras/grain.bin', model_weight: 1, clip_weight: 1 }],
    });
    fireEvent.focus(picker);
    fireEvent.change(picker, { target: { value: 'nothing like it' } });
    expect(screen.getByText('No filename match')).toBeTruthy();
  });

  // Each change restarts the wait. At 600 ms only 300 ms have passed since the second change, so
  // nothing is sent; 200 ms later it is 500 ms, past the 450, and a single patch carries the
  // latest text.
  it('commits the draft 450 ms after the last change with Run Instant on, and not before', () => {
    vi.useFakeTimers();
    try {
      const { patches } = setup({ runInstant: true });
      const prompt = screen.getByRole('textbox', { name: 'Describe your image' });
      fireEvent.change(prompt, { target: { value: 'a' } });
      act(() => {
        vi.advanceTimersByTime(300);
      });
      fireEvent.change(prompt, { target: { value: 'ab' } });
      act(() => {
        vi.advanceTimersByTime(300);
      });
      expect(patches).toHaveLength(0);
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect(patches.map((patch) => patch.edits)).toEqual([{ prompt: 'ab' }]);
    } finally {
      // Restored even when an assertion throws, since fake timers left on would stall later tests
      // that wait for real time.
      vi.useRealTimers();
    }
  });

  it('resets the workflow to the chosen preset, and shows why when it cannot', async () => {
    // Rejects by default; the later one-time resolve lets the same confirmation be tried again
    // with success.
    const load = vi.fn((): Promise<unknown> => Promise.reject(new Error('')));
    const { calls } = setup({ onLoadPreset: load });
    fireEvent.click(screen.getByText('Workflow preset'));
    fireEvent.change(screen.getByRole('combobox', { name: 'Fresh workflow preset' }), {
      target: { value: 'workflow' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reset workflow' }));
    expect(screen.getByText(/with Original v5\? Saved images/)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm reset' }));
      await Promise.resolve();
    });
    expect(load).toHaveBeenCalledWith('workflow');
    expect(calls.runInstant).toHaveBeenCalledWith(false);
    expect(screen.getByRole('alert')).toHaveTextContent('The workflow preset could not be loaded.');
    load.mockResolvedValueOnce(undefined);
    // The failure left the confirmation open, so a second press is enough to retry; only success
    // closes it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm reset' }));
      await Promise.resolve();
    });
    expect(screen.queryByRole('button', { name: 'Confirm reset' })).toBeNull();
  });

  it('refuses a picked file that is not an image', async () => {
    const upload = vi.fn(() => Promise.resolve());
    const { patches } = setup({ onUpload: upload });
    fireEvent.click(screen.getByRole('tab', { name: 'Edit' }));
    await answer(patches[0]);
    const input = screen.getByLabelText('Reference A: Add image');
    // The text file must stop at the form's own check, which leaves the upload callback uncalled.
    // The same input then accepts a PNG and passes it on with the key of the field it belongs to.
    fireEvent.change(input, { target: { files: [new File(['x'], 'notes.txt', { type: 'text/plain' })] } });
    expect(screen.getByRole('alert')).toHaveTextContent('Choose an image file.');
    expect(upload).not.toHaveBeenCalled();
    const picture = new File(['x'], 'ref.png', { type: 'image/png' });
    fireEvent.change(input, { target: { files: [picture] } });
    expect(upload).toHaveBeenCalledWith(picture, 'referenceA');
  });
});
