/*
 * Drives the viewer through keys, clicks and prop changes, and checks what it draws, what it asks
 * of its owner and which requests reach the service. The stub records the requests and gives the
 * answers a test sets, while a toast listener gathers the notices. Tests that need an owner to
 * react render Owner, which keeps list and index in state; the others pass fixed props with spies,
 * so the index stays put until a rerender moves it. Where timing matters, a deferred answer holds
 * a request open so that a second key or a step can fall in between.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { render } from '../testing/render';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failWith, installServiceStub } from '../testing/serviceStub';
import type { MediaRecord } from '../connection/media';
import { addToastListener, type ToastNotice } from '../shell/toast/toast';
import { Lightbox } from './Lightbox';
import type { LightboxProps } from './lightboxTypes';
import { deferred } from '../testing/videoDoubles';
import { mediaRecord, videoRecord } from '../testing/records';

/**
 * Set up once for the module. Checks such as toHaveLength(1) count from the start of a test, so
 * they rely on the record of requests being empty by then.
 */
const stub = installServiceStub();
// The saved-workflow probe has tests of its own; here it stays quiet, so the requests are the viewer's.
vi.mock('../studio/useSavedWorkflowProbe', () => ({
  // With available false the toolbar leaves out its workflow button. The false answer matters too:
  // the viewer closes itself when loadWorkflow resolves to true.
  useSavedWorkflowProbe: () => ({ available: false, loading: false, loadWorkflow: () => Promise.resolve(false) }),
}));

/**
 * Takes an id and, as a second argument, fields to override, as in image(1, { directory_id: 4 }).
 */
const image = mediaRecord;
const video = (id: number) => videoRecord(id);

/** A small owner: keeps the index, steps inside its list, patches and removes items. */
function Owner(
  props: Partial<LightboxProps> & { list: MediaRecord[]; start?: number; onOwnerNav?: (step: number) => void },
) {
  // What stays in rest is spread last onto the viewer, so a handler passed in by a test replaces
  // the owner's own. list and start merely seed the state; rendering again with another list would
  // not change what is shown.
  const { list, start = 0, onOwnerNav, ...rest } = props;
  const [images, setImages] = useState(list);
  const [index, setIndex] = useState(start);
  const [open, setOpen] = useState(true);
  // The hooks stand above this return, so their order is the same whether the viewer is open or
  // closed. The paragraph is what tests look for to learn that the owner closed it.
  if (!open) return <p>closed</p>;
  return (
    <Lightbox
      images={images}
      currentIndex={index}
      total={images.length}
      onClose={() => setOpen(false)}
      onNav={(step) => {
        // Reports the raw step before it is clamped, so a spy also sees a step that leaves the
        // index where it was.
        onOwnerNav?.(step);
        // Clamps to the list: with two items at index 1, a step of 1 gives min(1, max(0, 2)) = 1,
        // and from index 0 a step of -1 gives 0.
        setIndex((at) => Math.min(images.length - 1, Math.max(0, at + step)));
      }}
      onImageUpdate={(locator, patch) =>
        setImages((items) => items.map((item) => (item.id === locator.imageId ? { ...item, ...patch } : item)))
      }
      onDelete={(locator) => {
        // Worked out from the rendered list rather than inside the setter, because its length
        // decides right below whether to close or to move the index.
        const next = images.filter((item) => item.id !== locator.imageId);
        setImages(next);
        // An empty list has no item to show, so the owner closes. Otherwise the index stays, which
        // brings up the following item; after deleting the last of two, min(1, 0) falls back to
        // index 0.
        if (next.length === 0) setOpen(false);
        else setIndex((at) => Math.min(at, next.length - 1));
      }}
      {...rest}
    />
  );
}

let notices: ToastNotice[] = [];
/**
 * Does nothing until beforeEach puts the real unsubscribe function in its place.
 */
let stopListening = () => undefined as void;
beforeEach(() => {
  notices = [];
  // The listener looks the variable up when a notice arrives, so it pushes into the fresh array
  // made just above and not into an earlier test's.
  stopListening = addToastListener((notice) => notices.push(notice));
});
// Wrapped in a function so the variable is read after the test. Passing stopListening itself would
// hand over the initial empty function, and listeners would pile up.
afterEach(() => stopListening());

describe('Lightbox keys and contract', () => {
  it('closes on Escape, steps on the arrows and asks the owner even with one item', async () => {
    const onClose = vi.fn();
    const onNav = vi.fn();
    render(<Lightbox images={[image(1)]} currentIndex={0} total={1} onClose={onClose} onNav={onNav} />);
    // The letter d steps forward like the right arrow, hence the calls 1, -1, 1. With one item
    // there is nowhere to go, yet the viewer still asks: limits are the owner's business.
    await userEvent.keyboard('{ArrowRight}{ArrowLeft}d');
    expect(onNav.mock.calls).toEqual([[1], [-1], [1]]);
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves keys typed into a text field alone', async () => {
    const onNav = vi.fn();
    // Opening the picker reads the collections, so that request needs an answer; an empty list is
    // enough here.
    stub.answer(() => ({ collections: [] }));
    render(<Lightbox images={[image(1), image(2)]} currentIndex={0} onClose={vi.fn()} onNav={onNav} />);
    await userEvent.click(screen.getByRole('button', { name: 'Add to collection' }));
    const field = screen.getByRole('textbox', { name: 'New collection name' });
    // Both d and ArrowRight step the viewer when pressed outside a field, so they would show up in
    // onNav if the target were ignored.
    await userEvent.type(field, 'dad{ArrowRight}');
    expect(field).toHaveValue('dad');
    expect(onNav).not.toHaveBeenCalled();
  });

  it('shows the position among the total and locks the page scroll while open', () => {
    // A value other than the default tells restoring the old style apart from merely clearing it.
    document.body.style.overflow = 'auto';
    const { unmount } = render(
      <Lightbox images={[image(1), image(2)]} currentIndex={1} total={40} onClose={vi.fn()} onNav={vi.fn()} />,
    );
    // Index 1 is shown as 2, and the 40 comes from total, not from the two items loaded so far.
    expect(screen.getByText('2 / 40')).toBeInTheDocument();
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.body.style.overflow).toBe('auto');
  });

  // The constant assertion keeps the statuses as literal types, so they fit the record's
  // file_status field.
  it.each([
    ['drive_offline', 'Drive offline'],
    ['missing', 'File missing'],
  ] as const)('shows an item whose file is %s as unavailable', (status, heading) => {
    render(
      <Lightbox images={[image(1, { file_status: status })]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />,
    );
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    // The unavailable panel takes the place of the picture; no element is left trying to load a
    // file that cannot be reached.
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  it('titles a video and hands it to the video slot', () => {
    render(<Lightbox images={[video(3)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
    expect(screen.getByText('clip3.mp4')).toBeInTheDocument();
    // Looked up by tag, since a video element has no ARIA role to query by.
    expect(document.querySelector('video')?.getAttribute('src')).toBe(video(3).url);
  });

  it('loads the neighbours ahead once: a patched list with the same neighbours loads none of them again', async () => {
    const loaded: string[] = [];
    // Kept before the spy goes in; calling window.Image inside the mock would call the mock again
    // without end.
    const RealImage = window.Image;
    // A plain function, because an arrow function cannot be called with new. The object it returns
    // becomes the result of that new.
    vi.spyOn(window, 'Image').mockImplementation(function () {
      const element = new RealImage();
      // The viewer sets src after the constructor returns, so the address is read one microtask
      // later. getAttribute gives it as written, not resolved against the page.
      queueMicrotask(() => loaded.push(element.getAttribute('src') ?? ''));
      return element;
    });
    stub.answer(() => ({ is_favorite: true }));
    // Starts at item 2. The video is passed over, so the three pictures after it are 4, 5 and 6,
    // and item 1 is the one before.
    render(<Owner list={[image(1), image(2), video(3), image(4), image(5), image(6)]} start={1} />);
    await waitFor(() => expect(loaded).toHaveLength(4));
    // The order counts as well: the following items are asked for before the previous one.
    expect(loaded).toEqual([image(4).url, image(5).url, image(6).url, image(1).url]);
    // The favourite makes the owner build a new list with a patched record. The neighbours'
    // addresses stay the same, and that must not start the loading again.
    await userEvent.keyboard('f');
    // The toolbar and the phone bar both draw a star with this label, which is why the first match
    // is taken here and in later tests.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Remove from favorites' })[0]).toBeInTheDocument(),
    );
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    // Lets pending promises and the renders they cause finish, so a late reload would be in the
    // count below.
    await act(async () => undefined);
    expect(loaded).toHaveLength(4);
  });

  it('runs the curation game keys and swallows auto-repeats', async () => {
    // Not busy, so keys are taken, and with no last action there is nothing to undo.
    const game = {
      busy: false,
      gestureVersion: 0,
      processed: 0,
      remaining: 3,
      lastAction: null,
      goal: null,
      progress: 0,
      onKeep: vi.fn(),
      onNext: vi.fn(),
      onDiscard: vi.fn(),
      onUndo: vi.fn(),
    };
    render(<Lightbox images={[image(1)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} curationMode={game} />);
    // fireEvent is used because it can mark a press as a repeat. Of these four presses one discard
    // and one keep may come out, and Delete must not open the confirmation.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowRight', repeat: true });
    fireEvent.keyDown(window, { key: 'k' });
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(game.onDiscard).toHaveBeenCalledTimes(1);
    expect(game.onKeep).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // The star is left out during the game, where f is not the way to judge an item.
    expect(screen.queryByRole('button', { name: 'Add to favorites' })).not.toBeInTheDocument();
  });
});

describe('favourite', () => {
  it('shows the change at once and hands the answer to the owner', async () => {
    stub.answer(() => ({ is_favorite: true }));
    render(<Owner list={[image(7)]} />);
    await userEvent.keyboard('f');
    // Read straight after the key with no waiting: the star changes before the service has
    // answered.
    expect(screen.getAllByRole('button', { name: 'Remove from favorites' })[0]).toHaveAttribute('aria-pressed', 'true');
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    // The image id alone does not name the item; the directory and library travel in the body with
    // it.
    expect(stub.last()).toMatchObject({
      method: 'PATCH',
      path: '/api/images/7/favorite',
      body: { is_favorite: true, directory_id: 1, library_id: 'primary' },
    });
  });

  it('refuses a second press while the first request runs', async () => {
    // Holds the first request open, so the second press is sure to fall while it runs.
    const answer = deferred<unknown>();
    stub.answer(() => answer.promise);
    render(<Owner list={[image(7)]} />);
    await userEvent.keyboard('f');
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    await userEvent.keyboard('f');
    answer.resolve({ is_favorite: true });
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Remove from favorites' })[0]).toBeInTheDocument(),
    );
    // The star also ended up as favourite, so the second press neither sent a request nor turned
    // the first one back.
    expect(stub.requests).toHaveLength(1);
  });

  // The columns are the case's name, the status answered and the one notice expected. On a 503 the
  // viewer has to speak up itself; on a 500 the shared client already did, and a second notice
  // would repeat it.
  it.each([
    ['the shared client only logs (a 503)', 503, /^Failed to update favorite: database is locked/],
    ['the shared client shows its own notice (a 500)', 500, /^API Error: PATCH \/images\/7\/favorite/],
  ])('rolls a refused change back and says so in one notice where %s', async (_when, status, text) => {
    // Past the shared client's start-up window, in which it only logs.
    const now = Date.now();
    // The clock stands still at the captured time plus 11,000 ms, so the outcome does not depend
    // on how long the test takes.
    vi.spyOn(Date, 'now').mockImplementation(() => now + 11_000);
    // Only the change fails: the viewer's read of the add-on list, also past its 10 s, is answered.
    stub.answer((request) =>
      request.path === '/api/addons' ? { addons: [] } : failWith(status, { detail: 'database is locked' }),
    );
    // Starts as a favourite, so the key asks for false and the rollback has to bring true back.
    render(<Owner list={[image(7, { is_favorite: true })]} />);
    await userEvent.keyboard('f');
    await waitFor(() => expect(notices.length).toBeGreaterThan(0));
    // Gives a second notice the time to arrive before they are compared.
    await act(async () => undefined);
    // Comparing the whole array checks the count together with the text: a second notice would
    // make it two entries long.
    expect(notices.map((notice) => notice.message)).toEqual([expect.stringMatching(text)]);
    expect(screen.getAllByRole('button', { name: 'Remove from favorites' })[0]).toHaveAttribute('aria-pressed', 'true');
  });

  it('updates the owner but not the star of the next item when the answer comes after a step', async () => {
    const answer = deferred<unknown>();
    stub.answer(() => answer.promise);
    // A spy in place of a live owner: the step is made by rendering again with another index, at
    // the exact moment the test chooses.
    const onImageUpdate = vi.fn();
    const { rerender } = render(
      <Lightbox
        images={[image(1), image(2)]}
        currentIndex={0}
        onClose={vi.fn()}
        onNav={vi.fn()}
        onImageUpdate={onImageUpdate}
      />,
    );
    await userEvent.keyboard('f');
    await waitFor(() => expect(stub.requests).toHaveLength(1));
    // Moves to item 2 while the request for item 1 is still unanswered.
    rerender(
      <Lightbox
        images={[image(1), image(2)]}
        currentIndex={1}
        onClose={vi.fn()}
        onNav={vi.fn()}
        onImageUpdate={onImageUpdate}
      />,
    );
    answer.resolve({ is_favorite: true });
    // The update names item 1 by its locator, not by the current index, so the owner patches the
    // right record even though item 2 is on screen.
    await waitFor(() =>
      expect(onImageUpdate).toHaveBeenCalledWith(
        { libraryId: 'primary', directoryId: 1, imageId: 1 },
        { is_favorite: true },
      ),
    );
    // Item 2 keeps its own star; the late answer belonged to the item before it.
    expect(screen.getAllByRole('button', { name: 'Add to favorites' })[0]).toHaveAttribute('aria-pressed', 'false');
  });

  it('refuses favourite, delete and collections for an item of an online source', async () => {
    const remote = image(9, { _remote: true, remote_source_id: 's', remote_post_id: 'p' });
    // onDelete is passed on purpose: the missing Delete button is then due to the item being
    // remote, not to an owner that takes no deletions.
    render(
      <Lightbox
        images={[remote]}
        currentIndex={0}
        onClose={vi.fn()}
        onNav={vi.fn()}
        onDelete={vi.fn()}
        remoteActions={<button type="button">Import a local copy</button>}
      />,
    );
    await userEvent.keyboard('f{Delete}');
    expect(stub.requests).toHaveLength(0);
    // The pattern covers both labels, for adding and for removing.
    expect(screen.queryByRole('button', { name: /favorites/ })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add to collection' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Import a local copy' })).toBeInTheDocument();
  });
});

describe('delete', () => {
  it('asks first, keeps the viewer on Escape and moves the focus with the arrows', async () => {
    const onNav = vi.fn();
    render(<Owner list={[image(1), image(2)]} onOwnerNav={onNav} />);
    await userEvent.keyboard('{Delete}');
    const dialog = screen.getByRole('alertdialog');
    // Waits, since the focus may reach the button after the dialog has been drawn. It starts on
    // Cancel, so a stray Enter deletes nothing.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Cancel' })).toHaveFocus());
    // While the question is open, the arrows move between its two buttons; the spy below shows
    // that they do not step the viewer as well.
    await userEvent.keyboard('{ArrowRight}');
    expect(within(dialog).getByRole('button', { name: 'Delete' })).toHaveFocus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(onNav).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    // Checks the very element found earlier, so a dialog closed and drawn anew would not pass for
    // an open one.
    expect(dialog).not.toBeInTheDocument();
    expect(screen.queryByText('closed')).not.toBeInTheDocument();
    // The focused button went away with the dialog, and the viewer's root takes the focus back so
    // that keyboard use goes on inside it.
    expect(screen.getByRole('dialog', { name: 'Media viewer' })).toHaveFocus();
    expect(stub.requests).toHaveLength(0);
  });

  it('deletes the file and lets the owner show the next item', async () => {
    stub.answer(() => ({ success: true }));
    render(<Owner list={[image(1), image(2)]} />);
    await userEvent.keyboard('{Delete}');
    // The arrow is needed: the focus starts on Cancel, and Enter follows the chosen button.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(screen.getByRole('dialog', { name: 'Media viewer' })).toHaveFocus();
    expect(stub.last()).toMatchObject({ method: 'DELETE', path: '/api/images/1' });
    // Compared in full and in order, so an extra parameter would fail the test, unlike in the
    // looser match above.
    expect(stub.last().query).toEqual([
      ['delete_file', 'true'],
      ['directory_id', '1'],
      ['library_id', 'primary'],
    ]);
    // The index stayed 0 while the list lost its first item, so image 2 is now in that place.
    expect(screen.getByRole('img')).toHaveAttribute('alt', 'img2.jpg');
  });

  it('keeps the confirmation open after a failure, and Enter tries again', async () => {
    let calls = 0;
    // Counts up before comparing: the first call fails with 409 and later ones succeed.
    stub.answer(() => (++calls === 1 ? failWith(409, { detail: 'file is in use' }) : { success: true }));
    render(<Owner list={[image(1)]} />);
    await userEvent.keyboard('{Delete}{ArrowRight}{Enter}');
    // Only the start of the text is checked; what follows comes from the failure itself.
    await waitFor(() =>
      expect(notices.some((notice) => notice.message.startsWith('Failed to delete image: '))).toBe(true),
    );
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(screen.getByRole('img')).toBeInTheDocument();
    // No arrow this time: the choice of Delete must outlast the failure for Enter alone to try
    // again.
    await userEvent.keyboard('{Enter}');
    // It was the only item, so the deletion empties the list and the owner closes.
    await waitFor(() => expect(screen.getByText('closed')).toBeInTheDocument());
    expect(stub.requests).toHaveLength(2);
  });

  it('is not offered when the owner takes no deletions', () => {
    // onDelete is left out and onRemoveFromCollection is given, which shows that the two buttons
    // depend on separate callbacks.
    render(
      <Lightbox
        images={[image(1)]}
        currentIndex={0}
        onClose={vi.fn()}
        onNav={vi.fn()}
        onRemoveFromCollection={vi.fn()}
      />,
    );
    fireEvent.keyDown(window, { key: 'Delete' });
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Remove from collection' })).toBeInTheDocument();
  });
});

describe('copy and paste', () => {
  it('shows the error feedback for a video without touching the clipboard', async () => {
    const write = vi.fn();
    // navigator.clipboard is read-only, so it is defined rather than assigned; configurable lets a
    // later test define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { write, read: vi.fn() }, configurable: true });
    render(<Lightbox images={[video(1)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
    fireEvent.keyDown(window, { key: 'c', ctrlKey: true });
    // The error feedback has the role alert, while a successful copy is announced as status.
    expect(await screen.findByRole('alert')).toHaveTextContent('Cannot copy this item');
    expect(write).not.toHaveBeenCalled();
  });

  it('clears the copy feedback after 1.5 s', async () => {
    // Switched before rendering, so the timer started by the key press is a fake one that the test
    // can move along.
    vi.useFakeTimers();
    try {
      render(<Lightbox images={[video(1)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
      // fireEvent dispatches at once. userEvent waits on timers between its steps by default and
      // would hang while they are fake.
      fireEvent.keyDown(window, { key: 'c', ctrlKey: true });
      expect(screen.getByRole('alert')).toBeInTheDocument();
      // Inside act, the state change made by the timer is drawn before the next query.
      act(() => {
        vi.advanceTimersByTime(1500);
      });
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } finally {
      // In a finally block, so a failed check does not leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('reports a clipboard that holds no image when pasting', async () => {
    // The clipboard is readable but offers just plain text, so the paste finds nothing to upload.
    const read = vi.fn(async () => [{ types: ['text/plain'], getType: vi.fn() }]);
    Object.defineProperty(navigator, 'clipboard', { value: { read, write: vi.fn() }, configurable: true });
    render(<Lightbox images={[image(1)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
    fireEvent.contextMenu(screen.getByRole('img'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Paste Image' }));
    await waitFor(() => expect(notices.map((notice) => notice.message)).toContain('No image found in clipboard'));
    expect(stub.requests).toHaveLength(0);
  });

  it('uploads a pasted image into the item’s directory', async () => {
    const png = new Blob(['x'], { type: 'image/webp' });
    // The image type comes second, so the paste has to search the types rather than take the first
    // one.
    const read = vi.fn(async () => [{ types: ['text/html', 'image/webp'], getType: vi.fn(async () => png) }]);
    Object.defineProperty(navigator, 'clipboard', { value: { read, write: vi.fn() }, configurable: true });
    stub.answer(() => ({ id: 99 }));
    // Directory 4 differs from the records' usual 1, so the query below proves that the value came
    // from the item.
    render(<Lightbox images={[image(1, { directory_id: 4 })]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
    fireEvent.contextMenu(screen.getByRole('img'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Paste Image' }));
    await waitFor(() => expect(notices.map((notice) => notice.message)).toContain('Image pasted!'));
    expect(stub.last()).toMatchObject({ method: 'POST', path: '/api/images/upload', query: [['directory_id', '4']] });
    // The boundary after the type differs between requests, so only the beginning is matched.
    expect(stub.last().contentType).toMatch(/^multipart\/form-data/);
  });
});

describe('collections', () => {
  it('lists the collections of the item’s kind and adds the item', async () => {
    // One answer serves both requests by their method: GET reads the list, and the other one adds
    // the item.
    stub.answer((request) =>
      request.method === 'GET' ? { collections: [{ id: 5, name: 'Trips', item_count: 12 }] } : { success: true },
    );
    render(<Lightbox images={[video(3)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Add to collection' }));
    expect(stub.last().query).toEqual([['media_type', 'video']]);
    // Matched by a pattern, so the button's name may hold more than the collection's title.
    await userEvent.click(await screen.findByRole('button', { name: /Trips/ }));
    expect(await screen.findByText('Added!')).toBeInTheDocument();
    // The list, the add, then the list read again, since its counts changed.
    const collectionRequests = stub.requests.filter((request) => request.path.startsWith('/api/collections'));
    expect(collectionRequests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['GET', '/api/collections', undefined],
      ['POST', '/api/collections/5/items', { items: [{ image_id: 3, directory_id: 1, library_id: 'primary' }] }],
      ['GET', '/api/collections', undefined],
    ]);
    // A successful add also closes the picker, without a press on Escape.
    expect(screen.queryByRole('dialog', { name: 'Add to collection' })).not.toBeInTheDocument();
  });

  it('creates a collection from a trimmed name and adds the item to it', async () => {
    stub.answer((request) => {
      // Tested by method first: listing and creating share one path, and checking the path first
      // would answer a read with the new collection.
      if (request.method === 'GET') return { collections: [] };
      if (request.path === '/api/collections') return { id: 8, name: 'Cats' };
      return { success: true };
    });
    render(<Lightbox images={[image(3)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Add to collection' }));
    // Two blanks before and one after the name; the request below must carry plain Cats. Enter
    // submits the field.
    await userEvent.type(screen.getByRole('textbox', { name: 'New collection name' }), '  Cats {Enter}');
    expect(await screen.findByText('Created & added!')).toBeInTheDocument();
    // Leaves out the read made on opening. The id 8 from the creating answer turns up in the path
    // of the second request, so the two must run in that order.
    expect(stub.requests.slice(1).map((request) => [request.method, request.path, request.body])).toEqual([
      ['POST', '/api/collections', { name: 'Cats', description: null, media_type: 'image' }],
      ['POST', '/api/collections/8/items', { items: [{ image_id: 3, directory_id: 1, library_id: 'primary' }] }],
      ['GET', '/api/collections', undefined],
    ]);
  });
});

describe('image load failure', () => {
  // A real Response with a JSON content type, so the diagnosis can read status, headers and body
  // as it would from a server.
  const jsonAnswer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('diagnoses the failed request, shows why, and loads again on Retry', async () => {
    // Keeps the diagnosis waiting; without that the checking text could be gone before the test
    // sees it.
    const diagnosis = deferred<Response>();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => diagnosis.promise),
    );
    try {
      render(<Lightbox images={[image(1)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />);
      // The failed load is raised by hand, so the test does not depend on a picture being fetched.
      fireEvent.error(screen.getByRole('img'));
      expect(await screen.findByText('Checking the media request…')).toBeInTheDocument();
      diagnosis.resolve(jsonAnswer(404, { detail: 'Drive is offline' }));
      expect(await screen.findByText('The drive containing the original image is offline.')).toBeInTheDocument();
      expect(screen.getByText('Status 404')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
      // The same address is back on a picture that takes the place of the notice.
      expect(screen.getByRole('img')).toHaveAttribute('src', image(1).url);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } finally {
      // The replaced fetch is global, so it is put back even when a check fails.
      vi.unstubAllGlobals();
    }
  });

  it('drops a diagnosis that returns after the viewer moved on', async () => {
    const diagnosis = deferred<Response>();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => diagnosis.promise),
    );
    try {
      const { rerender } = render(
        <Lightbox images={[image(1), image(2)]} currentIndex={0} onClose={vi.fn()} onNav={vi.fn()} />,
      );
      fireEvent.error(screen.getByRole('img'));
      expect(await screen.findByText('Checking the media request…')).toBeInTheDocument();
      // Steps to item 2 while the diagnosis for item 1 is still out.
      rerender(<Lightbox images={[image(1), image(2)]} currentIndex={1} onClose={vi.fn()} onNav={vi.fn()} />);
      expect(screen.getByRole('img')).toHaveAttribute('alt', 'img2.jpg');
      // Resolving inside act lets the code waiting on the diagnosis run to its end, so a stale
      // notice would be on screen by the checks below.
      await act(async () => diagnosis.resolve(jsonAnswer(500, {})));
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(screen.getByRole('img')).toBeInTheDocument();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
