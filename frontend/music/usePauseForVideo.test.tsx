/*
 * Runs the hook inside a fake host and counts the calls of its pause callback. The host must be
 * installed before the module is loaded, and signals are sent only after both subscriptions are
 * made. Paused signals leave the count at 0, the two playing ones bring it to 2, and after
 * unmounting it stays there.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installFakeHost } from '../testing/fakeHost';

describe('pausing for the host’s videos', () => {
  it('pauses on a playing native video or a playing host player, and lets go of both when it closes', async () => {
    const host = installFakeHost(window);
    // The bridge tells the host apart once, when it loads: load the player afresh inside this host.
    vi.resetModules();
    const { usePauseForVideo } = await import('./usePauseForVideo');
    const pause = vi.fn();
    function Listener() {
      usePauseForVideo(pause);
      return null;
    }
    const view = render(<Listener />);
    await vi.waitFor(() => expect(host.callsOf('event.listen').length).toBeGreaterThanOrEqual(2));
    // Lets the settled subscription promises run their callbacks, so the hook holds its release
    // functions before the unmount below.
    await act(async () => undefined);

    act(() => host.emit('native-video-snapshot', { presentation: 'native_video', playback: { paused: true } }));
    act(() => host.emit('video_event', { type: 'state_changed', state: 'Paused' }));
    expect(pause).not.toHaveBeenCalled();
    act(() => host.emit('native-video-snapshot', { presentation: 'native_video', playback: { paused: false } }));
    expect(pause).toHaveBeenCalledTimes(1);
    act(() => host.emit('video_event', { type: 'state_changed', state: 'Playing' }));
    expect(pause).toHaveBeenCalledTimes(2);

    view.unmount();
    act(() => host.emit('video_event', { type: 'state_changed', state: 'Playing' }));
    expect(pause).toHaveBeenCalledTimes(2);
  });
});
