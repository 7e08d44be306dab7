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
    expect(send.mock.calls.map((call) => call[1])).toEqual([10, 30]);
    expect(send.mock.calls[1]).toEqual([7, 30, 120, 2, 'primary']);
  });

  it('goes on after a failed or throwing save', async () => {
    const send = vi
      .fn<SavePosition>()
      .mockImplementationOnce(() => {
        throw new Error('no connection');
      })
      .mockRejectedValueOnce(new Error('500'))
      .mockResolvedValue({});
    const saver = new WatchPositionSaver(send);
    saver.save(at(1));
    saver.save(at(2));
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
    saver.save(at(3));
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(3));
  });
});
