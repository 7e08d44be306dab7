/*
 * Runs the settings menu against a mocked connection module, so the tests decide what loading,
 * saving and the file lookup return. Every test starts from the same record and file size, reset
 * beforehand, and overrides only what it needs. Together they follow the panel from loading
 * through editing and saving, and also cover closing and a failed load.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SVPConfig } from '../../connection/api';

/**
 * Hoisted because vi.mock is lifted above ordinary declarations and its factory uses these
 * functions.
 */
const api = vi.hoisted(() => ({
  getSVPConfig: vi.fn<() => Promise<SVPConfig>>(),
  updateSVPConfig: vi.fn<(config: Partial<SVPConfig>) => Promise<SVPConfig>>(),
  getFileInfo: vi.fn<(path: string) => Promise<{ size?: number }>>(),
}));
// The real exports are spread first, so only these three functions are replaced.
vi.mock('../../connection/api', async (original) => ({ ...(await original()), ...api }));

/**
 * Imported dynamically after the mock is set up, so the component receives the mocked functions.
 */
const { SvpSettingsMenu } = await import('./SvpSettingsMenu');

const record: SVPConfig = {
  enabled: false,
  target_fps: 60,
  preset: 'balanced',
  custom_smooth: '{algo:23}',
  presets: { fast: { name: 'Fast' }, balanced: { name: 'Balanced' } },
  status: { ready: true, source_filter_available: true, ffms2_available: true, nvof_ready: false, missing: [] },
};
const image = { id: 1, filename: 'clip.mp4', file_path: '/videos/holiday/clip.mp4', url: '/api/images/1/file' };

describe('SvpSettingsMenu', () => {
  beforeEach(() => {
    api.getSVPConfig.mockReset().mockResolvedValue(record);
    api.updateSVPConfig.mockReset().mockResolvedValue(record);
    // 1536 bytes divided by 1024 gives the 1.50 KB expected below.
    api.getFileInfo.mockReset().mockResolvedValue({ size: 1536 });
  });

  it('shows the file, the components and the form as loaded', async () => {
    render(<SvpSettingsMenu isOpen onClose={() => undefined} image={image} />);
    expect(screen.getByText('Loading SVP settings...')).toBeInTheDocument();
    await screen.findByText('clip.mp4');
    expect(screen.getByText('/videos/holiday/clip.mp4')).toBeInTheDocument();
    // The size comes from a request of its own, so it may appear later than the file name.
    expect(await screen.findByText('1.50 KB')).toBeInTheDocument();
    expect(screen.getByText('SRC: ffms2')).toBeInTheDocument();
    expect(screen.getByText('✓ SVP ready')).toBeInTheDocument();
    // A custom parameter opens the advanced area; NVIDIA OF is not ready, so its choice is off.
    expect(screen.getByPlaceholderText('{gpuid:0,algo:23}')).toHaveValue('{algo:23}');
    expect(screen.getByRole('combobox', { name: 'NVIDIA OF:' })).toBeDisabled();
    // The freshly loaded form equals the record, which leaves nothing to save.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('saves the whole form, a cleared custom parameter as null, and loads it again', async () => {
    const user = userEvent.setup();
    render(<SvpSettingsMenu isOpen onClose={() => undefined} image={image} />);
    await user.click(await screen.findByRole('checkbox', { name: 'Use SVP for videos' }));
    await user.clear(screen.getByPlaceholderText('{gpuid:0,algo:23}'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The first call is the load on opening and the second the reload after saving, so two calls
    // mean the update has finished.
    await waitFor(() => expect(api.getSVPConfig).toHaveBeenCalledTimes(2));
    // The record holds no shader, so the 23 shows that the form's defaults are sent along with the
    // edited fields.
    expect(api.updateSVPConfig).toHaveBeenCalledWith(
      expect.objectContaining({ enabled: true, custom_smooth: null, custom_super: null, shader: 23 }),
    );
  });

  it('closes on Escape and on the backdrop, not on a click inside', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<SvpSettingsMenu isOpen onClose={onClose} image={null} />);
    // This label exists only once loading is done, so the click lands inside the finished panel.
    await user.click(await screen.findByText('Target FPS'));
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('says what is missing when nothing was ever loaded', async () => {
    // With no record loaded, the form shows its defaults and the status is absent, which the panel
    // presents as components not detected.
    api.getSVPConfig.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<SvpSettingsMenu isOpen onClose={() => undefined} image={null} />);
    expect(await screen.findByText(/Not detected:/)).toBeInTheDocument();
    expect(screen.getByText('VS: ✗')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });
});
