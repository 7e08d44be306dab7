/*
 * Exercises the page that offers one settings panel per installed configurable add-on: which
 * buttons appear and in what order, what is said when there are none, and when a panel is made
 * again. The stub answers the list and the panels' own reads, and counting requests by path shows
 * when a panel was mounted.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddonRecord } from '../../connection/api';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { AddonSettingsPage } from './AddonSettingsPage';

const stub = installServiceStub();

/**
 * The name is just the id, so a label such as "Auto Tagger" in the assertions cannot come from the
 * record.
 */
const addon = (id: string, installed = true): AddonRecord => ({
  id,
  name: id,
  installed,
  status: installed ? 'installed' : 'not_installed',
});

const reads = (path: string) => stub.requests.filter((request) => request.path === path).length;

/**
 * Covers the panels' own paths as well, because the selected panel loads its data as soon as it is
 * shown.
 */
function serve(addons: AddonRecord[]) {
  stub.answer((request) => {
    if (request.path === '/api/addons') return { addons };
    if (request.path === '/api/settings/svp') return { enabled: false, presets: {}, status: {} };
    if (request.path === '/api/settings/age-detection/status') return { installed: true };
    if (request.path === '/api/addons/cast') return { addon: addon('cast') };
    return {};
  });
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the add-on settings page', () => {
  it('offers the installed configurable add-ons in its own order, and shows the first', async () => {
    // `cast` is not installed and `lada` has no panel, so two remain, and they appear in the
    // page's order, not the service's.
    serve([addon('svp'), addon('lada'), addon('cast', false), addon('auto-tagger')]);
    render(<AddonSettingsPage />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    const nav = await screen.findByRole('navigation', { name: 'Add-on settings' });
    const buttons = [...nav.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['Auto Tagger', 'SVP']);
    expect(buttons[0]).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByRole('heading', { name: 'Auto Tagger' })).toBeInTheDocument();
    expect(reads('/api/addons')).toBe(1);
  });

  it('says how to get a panel when none is installed, also after a failed read', async () => {
    // The list read fails too; the page then treats the absent data as an empty list.
    stub.answer(() => failWith(500));
    render(<AddonSettingsPage />);
    expect(
      await screen.findByText('Install a configurable add-on from Addons to manage its settings here.'),
    ).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('Failed to load add-ons for settings:', expect.anything());
  });

  it('makes a panel afresh when it is chosen again, which loads its record again', async () => {
    serve([addon('age-detector'), addon('svp')]);
    render(<AddonSettingsPage />);
    await screen.findByRole('heading', { name: 'Age Detector' });
    expect(reads('/api/settings/age-detection/status')).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'SVP' }));
    await screen.findByRole('heading', { name: 'SVP Interpolation (Recommended)' });
    expect(screen.queryByRole('heading', { name: 'Age Detector' })).not.toBeInTheDocument();
    // Choosing the panel already shown leaves its key unchanged, so it is not remounted and its
    // read count stays at 1.
    await userEvent.click(screen.getByRole('button', { name: 'SVP' }));
    expect(reads('/api/settings/svp')).toBe(1);
    // Coming back changes the key again: a second mount, and with it a second status read.
    await userEvent.click(screen.getByRole('button', { name: 'Age Detector' }));
    await screen.findByRole('heading', { name: 'Age Detector' });
    await waitFor(() => expect(reads('/api/settings/age-detection/status')).toBe(2));
  });
});
