import { createHash } from 'node:crypto';
import path from 'node:path';
import { parseFile } from 'music-metadata';

/** What the music library keeps of a song's tags. */
export interface MusicTags {
  title: string;
  artist: string | null;
  album: string | null;
  albumArtist: string | null;
  genre: string | null;
  year: number | null;
  trackNumber: number | null;
  discNumber: number | null;
  duration: number | null;
  /** The embedded front cover (or the first picture), with a digest of its bytes. */
  picture: { data: Uint8Array; digest: string } | null;
}

function clean(value: string | null | undefined, maxLength = 300): string | null {
  const text = (value ?? '').replace(/\0/g, '').trim();
  return text === '' ? null : text.slice(0, maxLength);
}

function positive(value: number | null | undefined, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max ? value : null;
}

/** A song's title when its tags have none: the file name without its extension. */
function titleFromFileName(file: string): string {
  return path.basename(file, path.extname(file)).trim() || path.basename(file);
}

/** The record of a song whose tags cannot be read: its file name as its title, and nothing else. */
export function untaggedSong(file: string): MusicTags {
  return {
    title: titleFromFileName(file),
    artist: null,
    album: null,
    albumArtist: null,
    genre: null,
    year: null,
    trackNumber: null,
    discNumber: null,
    duration: null,
    picture: null,
  };
}

/** Reads the tags of an audio file; a song without a title tag gets its file name as its title. */
export async function readMusicTags(file: string): Promise<MusicTags> {
  const { common, format } = await parseFile(file, { duration: false, skipPostHeaders: true });
  const pictures = common.picture ?? [];
  const front = pictures.find((picture) => /front/i.test(picture.type ?? '')) ?? pictures[0];
  const duration = format.duration;
  return {
    title: clean(common.title) ?? titleFromFileName(file),
    artist: clean(common.artists?.length ? common.artists.join(', ') : common.artist),
    album: clean(common.album),
    albumArtist: clean(common.albumartist),
    genre: clean(common.genre?.[0], 100),
    year: positive(common.year, 9999),
    trackNumber: positive(common.track?.no, 9999),
    discNumber: positive(common.disk?.no, 999),
    duration: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null,
    picture: front?.data?.length
      ? { data: front.data, digest: createHash('sha1').update(front.data).digest('hex') }
      : null,
  };
}
