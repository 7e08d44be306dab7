/**
 * Age detection over the library: images wait in `face_queue` until one background task takes them
 * one at a time, on a thread of their own, and stores how many faces each shows and the range of
 * their estimated ages. Work comes from three places: "Run on existing images", a batch
 * re-detection, and the directories that detect ages on their new images.
 */
import type { Db } from '../db/database';
import { getDirectory } from '../library/catalog';
import { itemFilePath } from '../library/items';
import { readSetting, writeSetting } from '../library/settingsStore';
import type { TaskControl, TaskQueue } from '../library/taskQueue';
import { WorkerPool } from '../workers/workerPool';
import type { FaceFindings } from './faceModel';

export const AGE_DETECTOR = 'age-detector';
const AGE_TASK = 'age_detect';

interface AgeDetectionOutcome {
  detected: number;
  failed: number;
  with_faces: number;
}

const SETTING = 'age_detection';
const IMAGE = "media_type = 'image' AND file_status = 'available'";

export class AgeDetection {
  private readonly pool = new WorkerPool(new URL('../workers/faceWorker.ts', import.meta.url), 1);

  constructor(
    private readonly db: Db,
    private readonly queue: TaskQueue,
    /** Whether the add-on is installed; nothing is queued or detected otherwise. */
    private readonly installed: () => boolean,
    private readonly log: (line: string) => void,
  ) {
    queue.register(AGE_TASK, (_task, control) => this.drain(control));
  }

  /** Loads the models on the detection thread: the add-on's installation check. */
  async check(): Promise<void> {
    await this.pool.run('check', null);
  }

  detect(file: string): Promise<FaceFindings> {
    return this.pool.run<FaceFindings>('detect', { file });
  }

  /** Queues the library's images that were never looked at; answers how many wait now. */
  queueUndetected(): number {
    this.db
      .prepare(`INSERT OR IGNORE INTO face_queue (item_id) SELECT id FROM items WHERE ${IMAGE} AND num_faces IS NULL`)
      .run();
    return this.start();
  }

  /** Whether directories that ask for it have their new images detected (the library-wide switch). */
  automatic(): boolean {
    return readSetting(this.db, SETTING, { enabled: true }).enabled;
  }

  setAutomatic(enabled: boolean): void {
    writeSetting(this.db, SETTING, { enabled });
  }

  /** After a scan: a directory that detects ages gets its new images looked at. */
  queueDirectory(directoryId: number): void {
    const dir = getDirectory(this.db, directoryId);
    if (!dir?.auto_age_detect || !this.installed() || !this.automatic()) return;
    const added = this.db
      .prepare(
        `INSERT OR IGNORE INTO face_queue (item_id)
         SELECT id FROM items WHERE ${IMAGE} AND directory_id = ? AND num_faces IS NULL`,
      )
      .run(directoryId).changes;
    if (added > 0) this.start();
  }

  /** Queues the given images again, whatever they showed before; answers how many of them are images. */
  queueItems(ids: readonly number[]): number {
    const isImage = this.db.prepare(`SELECT 1 FROM items WHERE id = ? AND ${IMAGE}`);
    const add = this.db.prepare('INSERT OR IGNORE INTO face_queue (item_id) VALUES (?)');
    let queued = 0;
    this.db.transaction(() => {
      for (const id of ids) {
        if (!isImage.get(id)) continue;
        add.run(id);
        queued += 1;
      }
    })();
    this.start();
    return queued;
  }

  /** Images waiting for detection. */
  pending(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM face_queue').get() as { n: number }).n;
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private start(): number {
    const waiting = this.pending();
    if (waiting > 0) this.queue.enqueue(AGE_TASK);
    return waiting;
  }

  private async drain(control: TaskControl): Promise<Record<string, unknown>> {
    const outcome: AgeDetectionOutcome = { detected: 0, failed: 0, with_faces: 0 };
    if (!this.installed()) {
      this.db.prepare('DELETE FROM face_queue').run();
      throw new Error('The age detector add-on is not installed on this library service');
    }
    const next = this.db.prepare('SELECT item_id FROM face_queue ORDER BY item_id LIMIT 1');
    const find = this.db.prepare(`SELECT id, directory_id, rel_path FROM items WHERE id = ? AND ${IMAGE}`);
    const done = this.db.prepare('DELETE FROM face_queue WHERE item_id = ?');
    const store = this.db.prepare('UPDATE items SET num_faces = ?, min_age = ?, max_age = ? WHERE id = ?');
    // Counted once: a count after every image would read the whole queue each time.
    const total = this.pending();
    let taken = 0;
    while (!control.stopped()) {
      const row = next.get() as { item_id: number } | undefined;
      if (!row) break;
      const item = find.get(row.item_id) as { id: number; directory_id: number; rel_path: string } | undefined;
      const dir = item && getDirectory(this.db, item.directory_id);
      if (item && dir) {
        try {
          const found = await this.detect(itemFilePath(dir, item));
          store.run(found.num_faces, found.min_age, found.max_age, item.id);
          outcome.detected += 1;
          if (found.num_faces > 0) outcome.with_faces += 1;
        } catch (error) {
          outcome.failed += 1;
          this.log(
            `[Ages] Image ${item.id} could not be read for faces: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      // A failed image leaves the queue too: trying it again at once would fail the same way.
      done.run(row.item_id);
      taken += 1;
      control.progress(Math.min(1, taken / Math.max(total, 1)));
    }
    return { ...outcome };
  }
}
