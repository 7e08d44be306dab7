/*
 * Renders the viewer's video against a stubbed service and checks when it offers to resume and how
 * its VR switch follows the item. The resume tests set the saved positions first, then render,
 * then raise the metadata, because the offer needs both a looked-up position and a known length.
 * Moving to another item is a rerender of the same tree with a new record, so state that should
 * end with an item is really put to the test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { render } from '../../testing/render';
import { createRef } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { emptyTextTrackList } from '../../testing/videoDoubles';
import type { MediaRecord } from '../../connection/media';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import type { LightboxVideoHandle } from '../LightboxVideo';
import { ViewerVideo } from './ViewerVideo';

const stub = installServiceStub();

/**
 * All clips share one library and directory, so the id alone tells them apart. The .mp4 ending
 * matters: the resume look-up is made only for video file names.
 */
const clip = (id: number): MediaRecord => ({
  id,
  library_id: 'primary',
  directory_id: 1,
  filename: `clip${id}.mp4`,
  original_filename: `clip${id}.mp4`,
  file_path: `/media/clip${id}.mp4`,
  url: `/api/images/${id}/file?library_id=primary&directory_id=1`,
});

const chrome = {
  showUI: true,
  resetHideTimer: () => undefined,
  consumeRevealTap: () => false,
  cancelRevealTap: () => undefined,
  isFullscreen: false,
  toggleFullscreen: () => undefined,
};

/**
 * Casting and interpolation are off, which leaves the direct path and the full control bar. Pass
 * the same handleRef on each rerender when a test reads the handle across items.
 */
function player(item: MediaRecord, handleRef = createRef<LightboxVideoHandle>(), curationActive = false) {
  return (
    <ViewerVideo
      item={item}
      handleRef={handleRef}
      chrome={chrome}
      onNav={() => undefined}
      currentIndex={0}
      listLength={2}
      nextItem={null}
      curationActive={curationActive}
      onContextMenu={() => undefined}
      svpInstalled={false}
      svpMenuOpen={false}
      onSvpMenuClose={() => undefined}
      casting={false}
      onElementChange={() => undefined}
    />
  );
}

/** jsdom has no media: the test gives the element its length and raises its metadata. */
function loadMetadata(seconds = 120) {
  // Looked up afresh on each call, since a new item may bring a new element. The property is
  // configurable so that a repeated call on the same element can redefine it. The default of 120 s
  // lies beyond every saved position used here.
  const video = document.querySelector('video') as HTMLVideoElement;
  Object.defineProperty(video, 'duration', { configurable: true, value: seconds });
  fireEvent.loadedMetadata(video);
}

/** Answers each item's saved position from the table; items without one answer 404. */
function savedPositions(table: Record<number, Record<string, unknown>>) {
  stub.answer((request) => {
    // Both ends of the pattern are anchored, so only the look-up of a single item matches; other
    // requests get an empty object.
    const id = /^\/api\/watch-history\/(\d+)$/.exec(request.path)?.[1];
    if (request.method !== 'GET' || id === undefined) return {};
    return table[Number(id)] ?? failWith(404, { detail: 'Not found' });
  });
}

const offerText = /^Resume from/;

beforeEach(() => {
  // jsdom does not implement pause or load, and the component calls both when it lets an element
  // go.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

describe('the resume offer', () => {
  // A null text means no offer is expected. The limit is strict, so exactly 10 s is too early, and
  // 42.5 s is shown as 0:42.
  it.each([
    ['a position past 10 s', { playback_position: 42.5 }, 'Resume from 0:42?'],
    ['the older position field', { position: 75 }, 'Resume from 1:15?'],
    ['exactly 10 s', { playback_position: 10 }, null],
    ['a video watched to the end', { playback_position: 42.5, completed: true }, null],
  ])('%s', async (_name, entry, text) => {
    savedPositions({ 1: entry });
    render(player(clip(1)));
    loadMetadata();
    // An absent offer cannot be awaited, so the test gives the look-up 50 ms to settle, far less
    // than the 5 s after which an offer closes itself.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    if (text === null) expect(screen.queryByText(offerText)).not.toBeInTheDocument();
    else expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('is made again when the viewer comes back to an item whose offer was closed', async () => {
    savedPositions({ 1: { playback_position: 42.5 } });
    const view = render(player(clip(1)));
    loadMetadata();
    await screen.findByText(offerText);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText(offerText)).not.toBeInTheDocument();

    view.rerender(player(clip(2)));
    loadMetadata();
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(screen.queryByText(offerText)).not.toBeInTheDocument();

    // Leaving the item cleared the closed offer along with its closed mark, so this return makes a
    // new look-up.
    view.rerender(player(clip(1)));
    loadMetadata();
    await expect(screen.findByText('Resume from 0:42?')).resolves.toBeInTheDocument();
  });
});

describe('the VR switch', () => {
  // The telling name goes into original_filename only, which the switch prefers over filename.
  const named = (id: number, name: string): MediaRecord => ({
    ...clip(id),
    filename: `${id}.mp4`,
    original_filename: name,
  });
  const vrButton = () => screen.getByRole('button', { name: 'VR view' });

  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'textTracks', 'get').mockImplementation(emptyTextTrackList);
  });

  it('is on for a file named as a headset video, and set again from the name for every item', async () => {
    const handle = createRef<LightboxVideoHandle>();
    const view = render(player(named(1, 'trip_VR180_sbs.mp4'), handle));
    expect(vrButton()).toHaveAttribute('aria-pressed', 'true');
    expect(handle.current?.vrOn).toBe(true);
    fireEvent.click(vrButton());
    expect(vrButton()).toHaveAttribute('aria-pressed', 'false');

    view.rerender(player(named(2, 'holiday.mp4'), handle));
    expect(vrButton()).toHaveAttribute('aria-pressed', 'false');
    // Takes the route of the viewer's commands instead of the button; act is needed because the
    // state changes outside a fired event.
    act(() => handle.current?.run({ type: 'toggleVr' }));
    expect(handle.current?.vrOn).toBe(true);

    // The first item was switched off by hand earlier, yet its name turns it on again: the choice
    // is not remembered per item.
    view.rerender(player(named(1, 'trip_VR180_sbs.mp4'), handle));
    expect(vrButton()).toHaveAttribute('aria-pressed', 'true');
    // The curation game keeps the view away while the switch stays as it is.
    view.rerender(player(named(1, 'trip_VR180_sbs.mp4'), handle, true));
    expect(screen.queryByRole('application')).not.toBeInTheDocument();
    expect(vrButton()).toHaveAttribute('aria-pressed', 'true');
  });

  it('turns itself off and says why when the view cannot draw', async () => {
    // A null context is how a canvas reports that WebGL is not available.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const notices: ToastNotice[] = [];
    const stop = addToastListener((notice) => notices.push(notice));
    try {
      render(player(named(1, 'beach 360.mp4')));
      await vi.waitFor(() => expect(vrButton()).toHaveAttribute('aria-pressed', 'false'));
      // Comparing the whole list also proves that the message is raised once, not repeated.
      expect(notices.map(({ type, message }) => [type, message])).toEqual([
        ['error', 'VR view unavailable: WebGL is not supported by this device'],
      ]);
      expect(screen.queryByRole('application')).not.toBeInTheDocument();
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive this test.
      stop();
    }
  });
});
