/*
 * Renders the SVP panel against a stubbed service, then checks what a user sees and which body a
 * save posts. The served record is kept per test and merged with each posted body, so the load
 * that follows a save returns the saved values. Controls are found by their accessible names,
 * which ties the tests to the panel's labels. Failure cases swap the stub's answer, either before
 * rendering or once the first load has succeeded.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SVPConfig } from '../../connection/api';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { SvpSettings } from './SvpSettings';

const stub = installServiceStub();

/**
 * The 'balanced' key has to be here for the default preset to have an option to select; its label
 * is then 'Balanced - Quick search'.
 */
const PRESETS = {
  fast: { name: 'Fast', description: 'Blends' },
  balanced: { name: 'Balanced', description: 'Quick search' },
};

/** Serves `record` and, after a save, the body that was posted. */
function serve(record: SVPConfig) {
  // Each call has its own copy of this variable, so a record saved in one test does not reach the
  // next.
  let stored: SVPConfig = record;
  stub.answer((request) => {
    // Merging keeps the fields a save does not post, such as presets and status, for the load that
    // follows.
    if (request.method === 'POST') stored = { ...stored, ...(request.body as SVPConfig) };
    return stored;
  });
}

/**
 * Looked up afresh on each call. While a save runs the button reads 'Saving...', so this lookup
 * would throw then.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save Changes' });
const choice = (label: string) => screen.getByRole('combobox', { name: label }) as HTMLSelectElement;
/**
 * Gives undefined for a select without options.
 */
const selectedText = (label: string) => choice(label).selectedOptions[0]?.textContent;
/**
 * Filters the recorded requests at each call, so waitFor can poll it until the post arrives.
 */
const posted = () => stub.requests.filter((request) => request.method === 'POST').map((request) => request.body);

async function renderPanel(record: SVPConfig) {
  serve(record);
  render(<SvpSettings />);
  // The heading is missing while the loading line is shown, so finding it means the load has
  // finished.
  await screen.findByRole('heading', { name: 'SVP Interpolation (Recommended)' });
}

beforeEach(() => {
  // Keeps expected failures out of the test output and lets the failure tests check what was
  // logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the frame interpolation settings', () => {
  it('reads absent and zero fields with the defaults, and counts them unchanged', async () => {
    // Zero is not treated alike: shader 0 becomes 23 and target_fps 0 becomes 60, but
    // artifact_masking 0 is a real choice and stays Disabled. The empty preset becomes 'balanced'.
    await renderPanel({ shader: 0, artifact_masking: 0, target_fps: 0, preset: '', presets: PRESETS });
    expect(selectedText('SVP Shader:')).toBe('23. Complicated');
    expect(selectedText('Artifacts Masking:')).toBe('Disabled');
    expect(selectedText('Frames interpolation mode:')).toBe('Adaptive');
    expect(selectedText('Use NVIDIA Optical Flow:')).toBe('Use (Recommended)');
    expect(selectedText('Quality Preset')).toBe('Balanced - Quick search');
    expect(screen.getByText('60 fps')).toBeInTheDocument();
    // The filled-in defaults differ from the raw record, yet must not count as an edit.
    expect(saveButton()).toBeDisabled();
  });

  it('keeps the optical flow choice fixed without the hardware, and still sends it', async () => {
    await renderPanel({ use_nvof: false, presets: PRESETS, status: { nvof_ready: false } });
    // The disabled select still has its value in the form, which is why use_nvof appears in the
    // posted body below.
    expect(choice('Use NVIDIA Optical Flow:')).toBeDisabled();
    expect(screen.getByText('NVOF requires an RTX 20xx or newer GPU with Turing architecture.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Automatically use SVP for video playback' }));
    await userEvent.click(saveButton());
    await waitFor(() => expect(posted()).toHaveLength(1));
    // The whole form is sent, not just the ticked box. Absent fields go out as their defaults,
    // with masking at 100 here because the record had no value, and empty custom texts go out as
    // null.
    expect(posted()[0]).toEqual({
      enabled: true,
      target_fps: 60,
      preset: 'balanced',
      use_nvof: false,
      shader: 23,
      artifact_masking: 100,
      frame_interpolation: 2,
      custom_super: null,
      custom_analyse: null,
      custom_smooth: null,
    });
    // The save loads the record again, and the form is then unchanged.
    await screen.findByRole('heading', { name: 'SVP Interpolation (Recommended)' });
    // The reloaded record now equals the form, so there is nothing left to save.
    expect(saveButton()).toBeDisabled();
  });

  it('opens the advanced block for a stored parameter, and sends emptied texts as nothing', async () => {
    await renderPanel({ custom_analyse: '{block:{w:8}}', presets: PRESETS });
    // The text areas are rendered only while the block is open, so this lookup would fail if the
    // stored text had not opened it.
    const analyse = screen.getByRole('textbox', { name: /Analyse Parameters/ });
    expect(analyse).toHaveValue('{block:{w:8}}');
    expect(screen.getByRole('button', { name: '▼ Advanced Settings' })).toBeInTheDocument();
    await userEvent.clear(analyse);
    await userEvent.click(saveButton());
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(posted()[0]).toMatchObject({ custom_super: null, custom_analyse: null, custom_smooth: null });
  });

  it('counts the form unchanged once the slider is back at its loaded value', async () => {
    await renderPanel({ target_fps: 60, presets: PRESETS });
    const slider = screen.getByRole('slider', { name: 'Target Frame Rate' });
    // Both values lie on the slider's steps from 24: 24 + 8 × 6 = 72 and 24 + 6 × 6 = 60.
    fireEvent.change(slider, { target: { value: '72' } });
    expect(saveButton()).toBeEnabled();
    fireEvent.change(slider, { target: { value: '60' } });
    expect(saveButton()).toBeDisabled();
  });

  it.each([
    [
      'ready without optical flow chosen',
      { ready: true, nvof_ready: true, nvenc_available: false },
      { use_nvof: false },
      '✓ SVP is ready! Software encoding.',
    ],
    [
      'ready with both accelerators',
      { ready: true, nvof_ready: true, nvenc_available: true },
      {},
      '✓ SVP is ready! Using NVIDIA Optical Flow (2x faster). NVENC hardware encoding.',
    ],
    [
      'missing tools',
      { ready: false, missing: ['vapoursynth', 'svpflow'] },
      {},
      'SVP not detected (missing: vapoursynth, svpflow). If you have it installed, you can still try enabling it above - it will report an error at runtime if needed.',
    ],
  ])('says the readiness: %s', async (_name, status, fields, line) => {
    // In the first row use_nvof is false, which drops the optical flow sentence although the
    // hardware is ready. The second row leaves it absent, and the default brings the sentence in.
    await renderPanel({ ...fields, presets: PRESETS, status });
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('names the source filter it found, and offers the command without one', async () => {
    // The status has no ready flag, so the 'not detected' branch is shown; the available source
    // filter alone hides the install command.
    await renderPanel({ presets: PRESETS, status: { source_filter_available: true, ffms2_available: true } });
    expect(screen.getByText('Source: ffms2')).toBeInTheDocument();
    expect(screen.queryByText('pacman -S vapoursynth-plugin-bestsource')).not.toBeInTheDocument();
  });

  it('shows the defaults with every component missing after a failed load', async () => {
    stub.answer(() => failWith(500));
    render(<SvpSettings />);
    await screen.findByRole('heading', { name: 'SVP Interpolation (Recommended)' });
    expect(screen.getByText('VapourSynth: ✗')).toBeInTheDocument();
    // Without a status there is no list of missing tools, so nothing stands between the colon and
    // the bracket.
    expect(screen.getByText(/^SVP not detected \(missing: \)/)).toBeInTheDocument();
    expect(screen.getByText('pacman -S vapoursynth-plugin-bestsource')).toBeInTheDocument();
    expect(choice('Quality Preset').options).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Failed to load SVP config:', expect.anything());
  });

  it('keeps the edits after a failed save', async () => {
    // The load has to succeed before the stub starts failing; otherwise the test would cover a
    // failed load instead.
    serve({ presets: PRESETS });
    render(<SvpSettings />);
    await screen.findByRole('heading', { name: 'SVP Interpolation (Recommended)' });
    stub.answer(() => failWith(400, { detail: 'custom_smooth: expected an object' }));
    await userEvent.selectOptions(choice('SVP Shader:'), '13');
    await userEvent.click(saveButton());
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to save SVP config:', expect.anything()));
    // The edit differs from the loaded shader, so the button is enabled again and the same form
    // can be sent once more.
    expect(selectedText('SVP Shader:')).toBe('13. Standard');
    expect(saveButton()).toBeEnabled();
  });
});
