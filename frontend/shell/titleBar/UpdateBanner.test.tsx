/*
 * Drives the banner through its whole life with fake timers and simulated visibility changes:
 * waiting, offering, downloading, ready to install, and failing. The functions of appUpdate are
 * replaced by spies on the module namespace, so each case decides what the check, download or
 * install answers. Where a spy gets no implementation, the real function runs. Asynchronous act
 * calls let the promises behind a check or click settle before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as appUpdate from './appUpdate';
import { UpdateBanner } from './UpdateBanner';

/**
 * The version appears on screen with a "v" in front, and the address must reach the download call
 * unchanged.
 */
const OFFER = {
  available: true,
  currentVersion: '2.1.1',
  latestVersion: '2.2.0',
  downloadUrl: 'https://updates.example/app.apk',
};

/**
 * Defines an own property on document that hides the inherited getter, then fires the event the
 * banner listens to. It must be configurable, or a second call could not redefine it and the
 * cleanup could not delete it.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('UpdateBanner', () => {
  // The fake clock has to be in place before render, because the banner starts its first timer in
  // a mount effect.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Deleting the own property uncovers the environment's inherited visibilityState again.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('checks 5 s after it is created, and draws nothing when no update is offered', async () => {
    // This spy has no replacement, so the real check runs and answers that no update is available.
    const check = vi.spyOn(appUpdate, 'checkForAppUpdate');
    const { container } = render(<UpdateBanner />);
    // One millisecond short of the 5000 ms delay, so this step and the next pin the exact moment
    // of the check.
    await act(async () => vi.advanceTimersByTime(4999));
    expect(check).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(check).toHaveBeenCalledOnce();
    expect(container).toBeEmptyDOMElement();
  });

  it('checks when the page becomes visible, in place of the first timed check', async () => {
    const check = vi.spyOn(appUpdate, 'checkForAppUpdate').mockResolvedValue(OFFER);
    render(<UpdateBanner />);
    await act(async () => setVisibility('visible'));
    expect(screen.getByText('v2.2.0 available')).toBeInTheDocument();
    // Moves past the 5000 ms mark. A second call here would mean the visibility check had not
    // cancelled the first timer.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(check).toHaveBeenCalledOnce();
    // A dismissed offer comes back at the next check.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('v2.2.0 available')).toBeNull();
    await act(async () => setVisibility('visible'));
    expect(screen.getByText('v2.2.0 available')).toBeInTheDocument();
  });

  it('downloads with progress, and stays ready with the permission message when installation is refused', async () => {
    vi.spyOn(appUpdate, 'checkForAppUpdate').mockResolvedValue(OFFER);
    // Both variables capture callbacks from inside the mocked download, so the test can report
    // progress and finish at moments of its own choosing. The initial no-ops keep them callable
    // before that.
    let report: (percent: number) => void = () => undefined;
    let finish: (pkg: appUpdate.AppUpdatePackage) => void = () => undefined;
    const download = vi.spyOn(appUpdate, 'downloadAppUpdatePackage').mockImplementation((_url, onProgress) => {
      report = onProgress;
      return new Promise((resolve) => (finish = resolve));
    });
    vi.spyOn(appUpdate, 'installAppUpdatePackage').mockResolvedValue(false);
    render(<UpdateBanner />);
    await act(async () => vi.advanceTimersByTime(5000));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(download).toHaveBeenCalledWith(OFFER.downloadUrl, expect.any(Function));
    // The banner rounds the reported percentage, so 33.4 is shown as 33%.
    act(() => report(33.4));
    expect(screen.getByText('Downloading... 33%')).toBeInTheDocument();
    // A visibility change while downloading starts no check.
    await act(async () => setVisibility('visible'));
    await act(async () => finish({ path: 'pkg' }));
    expect(screen.getByText('Ready to install')).toBeInTheDocument();
    // Installation resolves to false here, which changes the message but not the state, so the
    // Install button must remain for another try.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(screen.getByText('Please grant install permission, then tap Install again.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Install' })).toBeInTheDocument();
  });

  it('ends in the error state when the download fails', async () => {
    // Only the check is mocked. The download runs for real and rejects, and its error text is what
    // the alert shows.
    vi.spyOn(appUpdate, 'checkForAppUpdate').mockResolvedValue(OFFER);
    render(<UpdateBanner />);
    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Update' })));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Update failed: Downloading the phone application package is not yet implemented',
    );
  });

  it('warns and stays idle when the check fails', async () => {
    vi.spyOn(appUpdate, 'checkForAppUpdate').mockRejectedValue(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { container } = render(<UpdateBanner />);
    await act(async () => vi.advanceTimersByTime(5000));
    // The warning carries the message text, not the Error object.
    expect(warn).toHaveBeenCalledWith('[UpdateBanner] check failed:', 'offline');
    expect(container).toBeEmptyDOMElement();
  });
});
