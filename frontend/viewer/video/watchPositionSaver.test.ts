/*
 * Pins how watch positions are queued while a save is still running. The send mock returns
 * promises that the tests settle by hand, so a save stays in flight until its resolver is taken
 * from the pending list. Positions saved meanwhile wait, and a newer one replaces an older one for
 * the same item.
 */
import { describe, expect, it, vi } from 'vitest';
import { WatchPositionSaver, type SavePosition } from './watchPositionSaver';

const at = (position: number) => ({ imageId: 7, position, duration: 120, directoryId: 2, libraryId: 'primary' });

describe('WatchPositionSaver', () => {
  it('keeps one save in flight and sends only the newest waiting position after it', async () => {
    const pending: Array<() => void> = [];
    const send = vi.fn<SavePosition>(() => new Promise<void>((resolve) => pending.push(resolve)));
    const saver = new WatchPositionSaver(send);
    saver.save(at(10));
    saver.save(at(20));
    saver.save(at(30));
    expect(send).toHaveBeenCalledOnce();
    pending.shift()?.();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    // 10 goes out at once, and 30 replaces the waiting 20, which is never sent.
    expect(send.mock.calls.map((call) => call[1])).toEqual([10, 30]);
    expect(send.mock.calls[1]).toEqual([7, 30, 120, 2, 'primary']);
  });

  it('keeps the newest waiting position of every item, so leaving an item during a slow save loses nothing', async () => {
    const pending: Array<() => void> = [];
    const send = vi.fn<SavePosition>(() => new Promise<void>((resolve) => pending.push(resolve)));
    const saver = new WatchPositionSaver(send);
    saver.save(at(10));
    saver.save(at(25));
    saver.save({ ...at(4), imageId: 8 });
    saver.save({ ...at(6), imageId: 8 });
    // The same id in another directory is another item.
    saver.save({ ...at(50), directoryId: 3 });
    // One save is in flight from the start, so releasing one at a time brings the total to 2, 3
    // and then 4.
    for (let sent = 2; sent <= 4; sent += 1) {
      pending.shift()?.();
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(sent));
    }
    expect(send.mock.calls.map(([id, position, , directory]) => [id, position, directory])).toEqual([
      [7, 10, 2],
      [7, 25, 2],
      [8, 6, 2],
      [7, 50, 3],
    ]);
  });

  it('goes on after a failed or throwing save', async () => {
    const send = vi
      .fn<SavePosition>()
      .mockImplementationOnce(() => {
        // Thrown before any promise exists, unlike the rejection that follows; neither may block
        // later saves.
        throw new Error('no connection');
      })
      .mockRejectedValueOnce(new Error('500'))
      .mockResolvedValue({});
    const saver = new WatchPositionSaver(send);
    saver.save(at(1));
    saver.save(at(2));
    // Without this wait, position 3 could replace a still waiting 2 and the third call would never
    // come.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    saver.save(at(3));
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(3));
  });
});
