/*
 * Keeps one saved playback position per item and serves it over HTTP: a list of unfinished videos,
 * plus reading, saving and deleting by item. The routes that take an id first turn the request
 * into an item through readLocator and findItem, then use that item's id as the key into
 * watch_history. Rows leave through entryRecord, which adds the item's library and directory, so a
 * list entry and a single answer have the same shape.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { nowIso } from '../db/database';
import { badRequest, notFound } from '../errors';
import { visibleItemScope } from '../library/catalog';
import { findItem, type ItemRow } from '../library/items';
import { bodyObject, optionalNumber } from '../validate';
import { readLocator } from './locator';
import type { Route } from '../routeShapes';

interface HistoryRow {
  item_id: number;
  position: number;
  duration: number;
  completed: number;
  last_watched: string;
}

/** Watched to the end: within the last 5 % of the video. */
function isCompleted(position: number, duration: number): boolean {
  // A duration of 0 means no length is known, and without the first test any position would then
  // count as finished. For a 200-second video the mark is 190.
  return duration > 0 && position >= duration * 0.95;
}

function entryRecord(row: HistoryRow, item: Pick<ItemRow, 'library_id' | 'directory_id'>) {
  return {
    id: row.item_id,
    image_id: row.item_id,
    library_id: item.library_id,
    directory_id: item.directory_id,
    playback_position: row.position,
    position: row.position,
    duration: row.duration,
    progress: row.duration > 0 ? Math.min(1, row.position / row.duration) : 0,
    completed: row.completed === 1,
    last_watched: row.last_watched,
  };
}

export function registerWatchHistoryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get('/api/watch-history/continue-watching', async () => {
    const scope = visibleItemScope(db, { alias: 'i', mediaType: 'video' });
    // Finished videos and ones still at 0 are left out, so a video drops off the list once a save
    // marks it completed.
    const rows = db
      .prepare(
        `SELECT h.*, i.library_id, i.directory_id FROM watch_history h JOIN items i ON i.id = h.item_id
         WHERE h.completed = 0 AND h.position > 0 AND i.media_type = 'video' AND ${scope.sql}
         ORDER BY h.last_watched DESC LIMIT 50`,
      )
      .all(scope.params) as Array<HistoryRow & Pick<ItemRow, 'library_id' | 'directory_id'>>;
    // The join put the item's columns on the same row, so one row serves as both arguments.
    return { items: rows.map((row) => entryRecord(row, row)) };
  });

  app.get<Route<'id'>>('/api/watch-history/:id', async (request) => {
    const { item } = findItem(db, readLocator(request));
    const row = db.prepare('SELECT * FROM watch_history WHERE item_id = ?').get(item.id) as HistoryRow | undefined;
    if (!row) throw notFound('No saved position for this item');
    return entryRecord(row, item);
  });

  app.post<Route<'id'>>('/api/watch-history/:id', async (request) => {
    const body = bodyObject(request.body);
    const query = request.query;
    const { item } = findItem(
      db,
      readLocator(request, {
        directory_id: body.directory_id ?? query.directory_id,
        library_id: body.library_id ?? query.library_id,
      }),
    );
    const position = optionalNumber(body.position, 'position', 0, 1e7);
    // Only a missing duration falls back to the item's own; a 0 that was sent stays 0, and the
    // entry then shows progress 0.
    const duration = optionalNumber(body.duration, 'duration', 0, 1e7) ?? item.duration ?? 0;
    if (position === null) throw badRequest('position is required');
    const row: HistoryRow = {
      item_id: item.id,
      position,
      duration,
      completed: isCompleted(position, duration) ? 1 : 0,
      last_watched: nowIso(),
    };
    // A second save replaces the whole row, completed included, so saving an early position for a
    // finished video makes it unfinished again.
    db.prepare(
      `INSERT INTO watch_history (item_id, position, duration, completed, last_watched) VALUES (:item_id, :position, :duration, :completed, :last_watched)
       ON CONFLICT (item_id) DO UPDATE SET position = excluded.position, duration = excluded.duration, completed = excluded.completed, last_watched = excluded.last_watched`,
    ).run(row);
    return entryRecord(row, item);
  });

  app.delete<Route<'id'>>('/api/watch-history/:id', async (request) => {
    const { item } = findItem(db, readLocator(request));
    // An item without a saved position gives removed 0 here, where reading it answers not found.
    const removed = db.prepare('DELETE FROM watch_history WHERE item_id = ?').run(item.id).changes;
    return { success: true, removed };
  });

  app.delete('/api/watch-history', async () => ({
    success: true,
    removed: db.prepare('DELETE FROM watch_history').run().changes,
  }));
}
