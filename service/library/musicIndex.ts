import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/database';
import { foldMusicText } from './musicFold';
import type { MusicTags } from './musicTags';
import { writeAtomically } from './partialFiles';

/** Where the cover art taken from songs lives, one file per distinct picture. */
export function artworkFile(thumbsDir: string, digest: string): string {
  return path.join(thumbsDir, 'artwork', digest.slice(0, 2), `${digest}.webp`);
}

// Covers being written, by their file: the songs of an album are indexed at once and share one
// picture, which is made once for them all.
const savingArtwork = new Map<string, Promise<unknown>>();

/** Covers are shown at most a few hundred pixels wide; a larger embedded picture is scaled down once. */
async function saveArtwork(thumbsDir: string, picture: NonNullable<MusicTags['picture']>): Promise<boolean> {
  const target = artworkFile(thumbsDir, picture.digest);
  if (existsSync(target)) return true;
  let saving = savingArtwork.get(target);
  if (!saving) {
    saving = writeAtomically(target, (temp) =>
      sharp(picture.data, { limitInputPixels: 40_000_000 })
        .rotate()
        .resize(600, 600, { fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 82 })
        .toFile(temp),
    ).finally(() => savingArtwork.delete(target));
    savingArtwork.set(target, saving);
  }
  await saving;
  return true;
}

/**
 * What groups songs into one album: the album artist when the tags name one, else the folder the
 * song lies in, so a compilation without an album artist stays one album and two albums of the
 * same name by different artists stay two.
 */
function albumGroupKey(tags: Pick<MusicTags, 'album' | 'albumArtist'>, folder: string): string | null {
  if (!tags.album) return null;
  const owner = tags.albumArtist ? `artist:${foldMusicText(tags.albumArtist)}` : `folder:${folder}`;
  return `${owner}\u0000${foldMusicText(tags.album)}`;
}

function ensureAlbum(db: Db, libraryId: string, key: string, tags: MusicTags): number {
  const found = db.prepare('SELECT id FROM music_albums WHERE library_id = ? AND group_key = ?').get(libraryId, key) as
    { id: number } | undefined;
  const artist = tags.albumArtist ?? tags.artist;
  if (found) {
    if (artist)
      db.prepare(
        'UPDATE music_albums SET artist = COALESCE(artist, ?), artist_key = COALESCE(artist_key, ?) WHERE id = ?',
      ).run(artist, foldMusicText(artist), found.id);
    return found.id;
  }
  return Number(
    db
      .prepare(
        'INSERT INTO music_albums (library_id, group_key, title, artist, title_key, artist_key) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(libraryId, key, tags.album, artist, foldMusicText(tags.album!), foldMusicText(artist)).lastInsertRowid,
  );
}

/**
 * Records a song's tags for its item. Its cover art is written first, so a song is never listed
 * with a picture that is not there; a picture that cannot be decoded is left out.
 */
export async function indexMusicTrack(
  db: Db,
  thumbsDir: string,
  item: { id: number; library_id: string; rel_path: string; duration: number | null },
  tags: MusicTags,
  log: (line: string) => void,
): Promise<void> {
  let artwork: string | null = null;
  if (tags.picture) {
    try {
      if (await saveArtwork(thumbsDir, tags.picture)) artwork = tags.picture.digest;
    } catch (error) {
      log(`[Indexer] Cover art of ${item.rel_path} left out: ${(error as Error).message}`);
    }
  }
  const folder = path.posix.dirname(item.rel_path);
  const key = albumGroupKey(tags, folder);
  db.transaction(() => {
    const albumId = key ? ensureAlbum(db, item.library_id, key, tags) : null;
    db.prepare(
      `INSERT INTO music_tracks (item_id, album_id, title, artist, album, album_artist, genre, year, track_number, disc_number, artwork_hash,
         title_key, artist_key, album_key, album_artist_key)
       VALUES (:item_id, :album_id, :title, :artist, :album, :album_artist, :genre, :year, :track_number, :disc_number, :artwork_hash,
         :title_key, :artist_key, :album_key, :album_artist_key)
       ON CONFLICT (item_id) DO UPDATE SET album_id = :album_id, title = :title, artist = :artist, album = :album,
         album_artist = :album_artist, genre = :genre, year = :year, track_number = :track_number,
         disc_number = :disc_number, artwork_hash = :artwork_hash, title_key = :title_key, artist_key = :artist_key,
         album_key = :album_key, album_artist_key = :album_artist_key`,
    ).run({
      item_id: item.id,
      album_id: albumId,
      title: tags.title,
      artist: tags.artist,
      album: tags.album,
      album_artist: tags.albumArtist,
      genre: tags.genre,
      year: tags.year,
      track_number: tags.trackNumber,
      disc_number: tags.discNumber,
      artwork_hash: artwork,
      title_key: foldMusicText(tags.title),
      artist_key: foldMusicText(tags.artist),
      album_key: foldMusicText(tags.album),
      album_artist_key: foldMusicText(tags.albumArtist),
    });
    // Without ffprobe the tags' own reckoning is the best duration there is.
    if (item.duration === null && tags.duration !== null)
      db.prepare('UPDATE items SET duration = ? WHERE id = ?').run(Math.round(tags.duration * 1000) / 1000, item.id);
  })();
}
