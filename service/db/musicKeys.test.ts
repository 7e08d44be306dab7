/*
 * Checks that opening an older library database fills in sort keys for rows written before those
 * keys existed. The test builds a store on disk at schema version 12, adds an album and a track
 * for each title, and closes it. It then reopens the file through openDatabase and reads the
 * titles back in key order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { registerMusicFunctions } from '../library/musicFold';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';

const TITLES = ['Zebra', 'apple', 'Émile', 'émile b', 'Ärger', 'banana', 'ÉCLAIR'];
let root = '';
afterEach(() => rm(root, { recursive: true, force: true }));

describe('an upgraded store', () => {
  it('keeps the folded sort keys of the songs and albums it already had', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'orvalis-music-keys-'));
    const file = path.join(root, 'library.db');
    // A store as the version before the sort keys left it.
    const old = new Database(file);
    // SQLite holds application-defined functions per connection, not in the file, so this
    // hand-opened connection needs its own registration.
    registerMusicFunctions(old);
    // Entries 0 to 11 run here, so the version set below must equal that count, 12.
    for (let version = 0; version < 12; version++) old.exec(MIGRATIONS[version]!);
    old.pragma('user_version = 12');
    old.exec(
      `INSERT INTO libraries (uuid, name, path, is_primary, created_at) VALUES ('primary', 'Main', '/m', 1, '2024-01-01');
       INSERT INTO directories (id, library_id, name, path, created_at) VALUES (1, 'primary', 'Music', '/m/music', '2024-01-01')`,
    );
    // Item ids start at 1, so the track for index k refers to item k + 1.
    TITLES.forEach((title, k) => {
      old
        .prepare(
          "INSERT INTO items (id, library_id, directory_id, media_type, rel_path, filename, original_filename, file_hash, file_size, created_at, file_modified_at) VALUES (?, 'primary', 1, 'audio', ?, ?, ?, ?, 1, '2024', '2024')",
        )
        .run(k + 1, `${k}.mp3`, `${k}.mp3`, `${k}.mp3`, String(k));
      old
        .prepare("INSERT INTO music_albums (library_id, group_key, title, artist) VALUES ('primary', ?, ?, ?)")
        .run(`g${k}`, title, 'ÅSA');
      old.prepare('INSERT INTO music_tracks (item_id, title, artist) VALUES (?, ?, ?)').run(k + 1, title, 'ÅSA');
    });
    old.close();

    const db = openDatabase(file);
    // Sorts a copy, as sort reorders in place. Lowercased code units give apple, banana, Zebra,
    // Ärger, ÉCLAIR, Émile, émile b.
    const folded = [...TITLES].sort((a, b) => (a.toLocaleLowerCase() < b.toLocaleLowerCase() ? -1 : 1));
    // INDEXED BY makes the query fail if that index is missing or unusable, so this covers the
    // index too.
    expect(
      db.prepare('SELECT title FROM music_tracks INDEXED BY music_tracks_by_title ORDER BY title_key').pluck().all(),
    ).toEqual(folded);
    expect(db.prepare('SELECT DISTINCT artist_key FROM music_tracks').pluck().all()).toEqual(['åsa']);
    expect(
      db
        .prepare(
          "SELECT title FROM music_albums INDEXED BY music_albums_by_title WHERE library_id = 'primary' ORDER BY title_key",
        )
        .pluck()
        .all(),
    ).toEqual(folded);
    db.close();
  });
});
