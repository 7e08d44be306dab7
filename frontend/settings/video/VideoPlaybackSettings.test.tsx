/*
 * Renders the video settings against a stubbed service that remembers what was saved. The tests
 * follow one change from the control to the request body and back into the display, including the
 * default delay and a save that fails.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoPlaybackConfig } from '../../connection/api';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { deferred } from '../../testing/videoDoubles';
import { VideoPlaybackSettings } from './VideoPlaybackSettings';

const stub = installServiceStub();

/**
 * Each POST is merged into the record, so its own answer and any later GET both hold the change.
 * With failSave set the record stays as it was.
 */
function serve(start: VideoPlaybackConfig, failSave = false) {
  let record = start;
  stub.answer((request) => {
    if (request.method === 'GET') return record;
    if (failSave) return failWith(400, { detail: 'auto_advance_delay must be a whole number from 1 to 30' });
    record = { ...record, ...(request.body as Partial<VideoPlaybackConfig>) };
    return record;
  });
}

/**
 * The bodies of all saves so far, in order; comparing the whole list also shows that nothing else
 * was sent.
 */
const saved = () => stub.requests.filter((request) => request.method === 'POST').map((request) => request.body);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the video playback settings', () => {
  it('shows the delay only while auto-advance is on, once the service answered', async () => {
    serve({ auto_advance_enabled: false, auto_advance_delay: 9 });
    render(<VideoPlaybackSettings />);
    const box = await screen.findByRole('checkbox', { name: 'Auto-advance to next video when current one ends' });
    expect(screen.queryByRole('spinbutton')).toBeNull();
    // The delay field is absent until the saved record says auto-advance is on. It then shows the
    // stored 9, because the save sent only the checkbox's field.
    await userEvent.click(box);
    const delay = await screen.findByRole('spinbutton', { name: 'Countdown delay (seconds)' });
    expect((delay as HTMLInputElement).value).toBe('9');
    expect(saved()).toEqual([{ auto_advance_enabled: true }]);
  });

  it("shows the viewer's 5 s for a record without a delay", async () => {
    serve({ auto_advance_enabled: true } as VideoPlaybackConfig);
    render(<VideoPlaybackSettings />);
    const delay = await screen.findByRole('spinbutton', { name: 'Countdown delay (seconds)' });
    expect((delay as HTMLInputElement).value).toBe('5');
  });

  // Empty text has no number and 0 counts as none, so both are sent as 5; 12 goes out as it is.
  it.each([
    ['', 5],
    ['0', 5],
    ['12', 12],
  ])('sends the delay %j as %s', async (text, sent) => {
    serve({ auto_advance_enabled: true, auto_advance_delay: 7 });
    render(<VideoPlaybackSettings />);
    // One change event carries the whole text. Typing would raise an event per key, and each one
    // would be saved.
    fireEvent.change(await screen.findByRole('spinbutton'), { target: { value: text } });
    await waitFor(() => expect(saved()).toEqual([{ auto_advance_delay: sent }]));
  });

  it('disables both controls while a save runs, and keeps the saved value when it fails', async () => {
    // Holding back the answer keeps the save pending long enough to see both controls disabled.
    const answer = deferred<unknown>();
    let record: VideoPlaybackConfig = { auto_advance_enabled: true, auto_advance_delay: 7 };
    stub.answer((request) => (request.method === 'GET' ? record : answer.promise));
    render(<VideoPlaybackSettings />);
    const delay = (await screen.findByRole('spinbutton')) as HTMLInputElement;
    fireEvent.change(delay, { target: { value: '20' } });
    await waitFor(() => expect(delay.disabled).toBe(true));
    expect((screen.getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    answer.resolve(failWith(500, {}));
    await waitFor(() => expect(delay.disabled).toBe(false));
    // The 20 was never stored, so the field shows the held 7 again.
    expect(delay.value).toBe('7');
    expect(console.error).toHaveBeenCalledWith('Failed to save video playback config:', expect.anything());
    record = { ...record };
  });
});
