/*
 * Tests the subtitle settings panel through its visible controls, together with the function that
 * turns a stored record into form values. Each panel test serves a record from a stubbed service,
 * waits for the panel to appear, works the controls and then checks the screen or the posted
 * bodies. The stub remembers what was posted, so a later read returns the saved values. Cases
 * about defaults call the form function directly, without rendering.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WhisperConfig } from '../../connection/api';
import { render } from '../../testing/render';
import { installServiceStub } from '../../testing/serviceStub';
import { WhisperSettings } from './WhisperSettings';
import { whisperFormOf } from './whisperForm';

const stub = installServiceStub();

/**
 * Plays a small service with one record: a POST merges its body into the record, and every request
 * is answered with the current state.
 */
function serve(record: WhisperConfig) {
  let stored = record;
  stub.answer((request) => {
    // Merging keeps fields that the form does not send, such as the status block, in the answers
    // after a save.
    if (request.method === 'POST') stored = { ...stored, ...(request.body as WhisperConfig) };
    return stored;
  });
}

/**
 * The heading is missing while the record is being fetched, so finding it means that loading has
 * ended and the controls can be used.
 */
async function renderPanel(record: WhisperConfig) {
  serve(record);
  render(<WhisperSettings />);
  await screen.findByRole('heading', { name: 'Whisper Subtitles' });
}

/**
 * Reads the visible label of the chosen option, not its value, so these checks also cover the
 * option tables.
 */
const selected = (label: string) =>
  (screen.getByRole('combobox', { name: label }) as HTMLSelectElement).selectedOptions[0]?.textContent;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Keeps the bodies in sending order and leaves out reads, so its length is the number of saves.
 */
const posted = () => stub.requests.filter((request) => request.method === 'POST').map((request) => request.body);

beforeEach(() => {
  // Keeps expected error output out of the test log; the mock does nothing and returns undefined.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the subtitle settings', () => {
  // Defaults filled in for absent fields must not count as edits, otherwise both buttons would be
  // enabled on a record nobody has touched.
  it('reads an empty record with every default and counts it unchanged', async () => {
    await renderPanel({});
    expect(whisperFormOf({})).toEqual({
      enabled: false,
      auto_generate: false,
      model_size: 'medium',
      language: 'ja',
      task: 'translate',
      chunk_duration: 30,
      beam_size: 8,
      device: 'auto',
      compute_type: 'auto',
      vad_filter: true,
      suppress_nst: true,
      cache_subtitles: true,
      subtitle_font: 'Trebuchet MS',
      subtitle_font_size: 1.3,
      subtitle_style: 'outline',
      subtitle_color: '#ffffff',
      subtitle_outline_color: '#000000',
      subtitle_bg_opacity: 0.75,
    });
    expect(selected('Model Size')).toBe('Medium (~1.5GB, recommended)');
    expect(selected('Source language:')).toBe('Japanese');
    expect(screen.getByText('faster-whisper: Not installed')).toBeInTheDocument();
    expect(screen.getByText('CUDA: CPU only')).toBeInTheDocument();
    expect(button('Save Changes')).toBeDisabled();
    expect(button('Reset')).toBeDisabled();
  });

  // The fallback differs by field: an opacity of 0 is a real value and stays 0, while a beam size
  // of 0 is replaced by 8. Likewise a null voice filter reads true, but a stored false is kept.
  it.each([
    ['an empty language is automatic detection', { language: '' }, 'language', ''],
    ['an absent voice filter is on', { vad_filter: null }, 'vad_filter', true],
    ['a voice filter stored off stays off', { vad_filter: false }, 'vad_filter', false],
    ['an opacity of 0 is kept', { subtitle_bg_opacity: 0 }, 'subtitle_bg_opacity', 0],
    ['an empty model reads medium', { model_size: '' }, 'model_size', 'medium'],
    ['a beam of 0 reads 8', { beam_size: 0 }, 'beam_size', 8],
  ] as const)('%s', (_name, record, field, value) => {
    expect(whisperFormOf(record as WhisperConfig)[field]).toBe(value);
  });

  it('shows automatic detection and sends the empty language again', async () => {
    await renderPanel({ language: '', status: { faster_whisper_installed: true } });
    expect(selected('Source language:')).toBe('Auto-detect');
    expect(screen.queryByText(/faster-whisper is not installed/)).not.toBeInTheDocument();
    // Save is disabled until something differs from the record, so one unrelated switch is flipped
    // to make the form sendable.
    await userEvent.click(screen.getByRole('switch', { name: 'Automatically generate subtitles when opening videos' }));
    await userEvent.click(button('Save Changes'));
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(posted()[0]).toMatchObject({ language: '', auto_generate: true, vad_filter: true });
    // The whole form of 18 fields is sent, not just the changed switch, and the status block is
    // not among them.
    expect(Object.keys(posted()[0] as object)).toHaveLength(18);
  });

  // Here faster-whisper is absent as well, yet the install hint must stay hidden because the
  // notice about missing speech recognition takes its place.
  it('says what a service without speech recognition has, and that nothing there uses the recognition options', async () => {
    await renderPanel({
      status: { faster_whisper_installed: false, track_reader_installed: true, speech_recognition: false },
    });
    expect(screen.getByText('faster-whisper: Not installed')).toBeInTheDocument();
    expect(screen.getByText('Subtitle track reader: Installed')).toBeInTheDocument();
    expect(screen.queryByText(/pip install faster-whisper/)).not.toBeInTheDocument();
    expect(screen.getByText(/recognises no speech: subtitles come from the subtitle track/)).toBeInTheDocument();
    const unused = /Nothing on this library service uses these recognition options/;
    // One note sits beside the model choice; the second belongs to the advanced section and exists
    // only while that is open, hence 1 and then 2.
    expect(screen.getAllByText(unused)).toHaveLength(1);
    await userEvent.click(button('+ Advanced Settings'));
    expect(screen.getAllByText(unused)).toHaveLength(2);
  });

  // Only the sample is capped: with 2.4 stored, the preview uses 1.6rem while the slider's text
  // still reads 2.4rem.
  it('previews a large size at most at 1.6 rem and keeps the chosen size', async () => {
    await renderPanel({ subtitle_font_size: 2.4, subtitle_style: 'background', subtitle_bg_opacity: 0.5 });
    const preview = screen.getByTestId('subtitle-preview');
    expect(preview.style.fontSize).toBe('1.6rem');
    expect(preview.style.background).toContain('rgba(0, 0, 0, 0.5)');
    expect(screen.getByText('2.4rem')).toBeInTheDocument();
    expect(screen.getByText('50%')).toBeInTheDocument();
  });

  // The slider leaves the page with the outline style, but its value lives in the form, so 0.4 is
  // still posted and returns if a background style is chosen again.
  it('hides the opacity for the outline style but keeps and saves it', async () => {
    await renderPanel({ subtitle_style: 'outline_background', subtitle_bg_opacity: 0.4 });
    expect(screen.getByRole('slider', { name: /Background Opacity/ })).toBeInTheDocument();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Style:' }), 'outline');
    expect(screen.queryByRole('slider', { name: /Background Opacity/ })).not.toBeInTheDocument();
    expect(screen.getByTestId('subtitle-preview').style.background).toBe('transparent');
    await userEvent.click(button('Save Changes'));
    await waitFor(() => expect(posted()).toHaveLength(1));
    expect(posted()[0]).toMatchObject({ subtitle_style: 'outline', subtitle_bg_opacity: 0.4 });
  });

  it('counts a value changed and back as unchanged, and Reset puts the record back', async () => {
    await renderPanel({ chunk_duration: 30 });
    await userEvent.click(button('+ Advanced Settings'));
    const chunk = screen.getByRole('slider', { name: /Chunk Duration/ });
    // Sets the range input's value directly, since user-event offers no dragging of a slider.
    fireEvent.change(chunk, { target: { value: '45' } });
    expect(screen.getByText('45s')).toBeInTheDocument();
    expect(button('Save Changes')).toBeEnabled();
    // The record holds 30, so going 30, 45, 30 ends with equal values and Save is disabled again.
    fireEvent.change(chunk, { target: { value: '30' } });
    expect(button('Save Changes')).toBeDisabled();
    fireEvent.change(chunk, { target: { value: '60' } });
    await userEvent.click(button('Reset'));
    expect(screen.getByText('30s')).toBeInTheDocument();
    expect(button('Reset')).toBeDisabled();
  });
});
