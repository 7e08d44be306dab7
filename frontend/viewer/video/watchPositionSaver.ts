/**
 * Sends watch positions to the service one at a time. A slow or failing service must never hold
 * playback up: saves are never awaited by playback, failures are dropped, and while one save is
 * in flight only the newest position of each item waits, so saves cannot pile up and take the
 * connections the video itself streams over, and the last position of an item left meanwhile
 * is not lost to the next item's. */

export interface WatchPosition {
  imageId: number;
  position: number;
  duration: number;
  directoryId: number | null;
  libraryId: string | null;
}

export type SavePosition = (
  id: number,
  position: number,
  duration: number,
  directoryId: number | null,
  libraryId: string | null,
) => Promise<unknown>;

export class WatchPositionSaver {
  private inFlight = false;
  private readonly waiting = new Map<string, WatchPosition>();

  constructor(private readonly send: SavePosition) {}

  save(entry: WatchPosition): void {
    if (this.inFlight) {
      const item = `${entry.libraryId ?? ''}|${entry.directoryId ?? ''}|${entry.imageId}`;
      // Re-inserted, so that items wait in the order of their newest position.
      this.waiting.delete(item);
      this.waiting.set(item, entry);
      return;
    }
    this.inFlight = true;
    let request: Promise<unknown>;
    try {
      request = this.send(entry.imageId, entry.position, entry.duration, entry.directoryId, entry.libraryId);
    } catch {
      request = Promise.resolve();
    }
    void Promise.resolve(request)
      .catch(() => undefined)
      .then(() => {
        this.inFlight = false;
        const [next] = this.waiting;
        if (!next) return;
        this.waiting.delete(next[0]);
        this.save(next[1]);
      });
  }
}
