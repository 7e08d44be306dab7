/*
 * Plans a music collection first and then writes it: albums and singles become one list of tracks,
 * and the files are made from that list through pool. The count and the seed settle every choice,
 * and nothing random is left once writing starts. Sound is encoded only for a few base tones; each
 * track takes one of them and adds what metadata and cover it has. Base tones and covers live in a
 * work folder that must last until the final track is written.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { pool } from '../library/indexer';
import { runTool } from '../library/tools';
import type { GeneratedFile } from './generateLibrary';

/** The folder of the generated music, as a directory of the library. */
export const MUSIC_DIRECTORY = 'Music';

interface AlbumPlan {
  artist: string;
  title: string;
  genre: string;
  year: number;
  /** Tracks per disc. */
  discs: number[];
  /** Albums without embedded art show the placeholder glyph. */
  cover: boolean;
  /** Tracks sung by guests: their artist differs from the album's. */
  guest?: string;
}

const ARTISTS = [
  'Harbour Lights',
  'The Quiet Engines',
  'Mira Vale',
  'Northbound',
  'Cobalt Fields',
  'Juniper & Ash',
  'Static Bloom',
  'Lumen Trio',
] as const;
const GENRES = ['Ambient', 'Electronic', 'Jazz', 'Folk', 'Rock', 'Classical'] as const;
const WORDS = [
  'Morning',
  'Tide',
  'Lantern',
  'Paper',
  'River',
  'Signal',
  'Glass',
  'Orchard',
  'Winter',
  'Echo',
  'Copper',
  'Meadow',
  'Harbour',
  'Velvet',
  'Circuit',
  'Ember',
  'Atlas',
  'Hollow',
  'Silver',
  'Drift',
] as const;

function rng(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication could lose
    // to rounding.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  return { next, int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)) };
}

/** Two different words of the list, from two numbers. */
function twoWords(first: number, second: number): string {
  // Both numbers wrap round the list. If they meet, the second moves on by one, so 19 and 19 give
  // 'Drift Morning'.
  const a = first % WORDS.length;
  let b = second % WORDS.length;
  if (b === a) b = (b + 1) % WORDS.length;
  return `${WORDS[a]} ${WORDS[b]}`;
}

/** Albums of about eleven tracks until `count` tracks are planned; the last few are singles. */
function planAlbums(count: number, seed: number): { albums: AlbumPlan[]; singles: number } {
  const random = rng(seed);
  const albums: AlbumPlan[] = [];
  // From 20 tracks there are four singles, from 6 one, below that none: a count of 30 leaves 26
  // for albums.
  const singles = count >= 20 ? 4 : count >= 6 ? 1 : 0;
  let left = count - singles;
  while (left > 0) {
    const index = albums.length;
    // The last album takes what is left, which may be one track; the cap also makes left end at
    // exactly 0.
    const size = Math.min(left, random.int(8, 14));
    // Every fifth album is a double album, so that disc numbers matter.
    const discs = index % 5 === 2 && size >= 6 ? [Math.ceil(size / 2), Math.floor(size / 2)] : [size];
    const artist = ARTISTS[index % ARTISTS.length]!;
    // Apart from the disc sizes, all of this follows from the index. The guest is three places on
    // in a list of eight, so it is never the album's own artist: album 1 is by The Quiet Engines
    // with Cobalt Fields.
    albums.push({
      artist,
      title: twoWords(index * 7 + 3, index * 3 + 11),
      genre: GENRES[index % GENRES.length]!,
      year: 1994 + ((index * 5) % 30),
      discs,
      cover: index % 6 !== 4,
      guest: index % 4 === 1 ? ARTISTS[(index + 3) % ARTISTS.length] : undefined,
    });
    left -= size;
  }
  return { albums, singles };
}

function coverSvg(album: AlbumPlan, hue: number): string {
  const bands = Array.from({ length: 6 }, (_, i) => {
    const y = 40 + i * 38;
    return `<rect x="0" y="${y}" width="400" height="18" fill="hsl(${(hue + i * 24) % 360}, 70%, ${35 + i * 6}%)" opacity="0.8"/>`;
  }).join('');
  // The ampersand goes first, or the one written by the second step would be escaped again.
  // 'Juniper & Ash' needs this to be valid in an SVG.
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
  <rect width="400" height="400" fill="hsl(${hue}, 45%, 18%)"/>${bands}
  <text x="24" y="330" font-family="sans-serif" font-weight="bold" font-size="34" fill="white">${escape(album.title)}</text>
  <text x="24" y="368" font-family="sans-serif" font-size="22" fill="white" fill-opacity="0.8">${escape(album.artist)}</text>
</svg>`;
}

async function ffmpeg(args: string[], what: string): Promise<void> {
  const result = await runTool('ffmpeg', ['-v', 'error', '-y', ...args], 60_000);
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${what}: ${result.stderr.trim()}`);
}

interface PlannedTrack {
  relPath: string;
  tags: Record<string, string>;
  cover: string | null;
  /**
   * Index into the base tones, not a frequency.
   */
  tone: number;
  format: 'mp3' | 'm4a';
  favorite: boolean;
}

/**
 * Writes `count` short tagged tones in artist and album folders under `root`/Music: title, artist,
 * album, album artist, track and disc numbers, year, genre and (for most albums) embedded cover
 * art, the way a ripped collection looks. A few singles carry no album, and one file carries no
 * tags at all. The audio is a handful of sine tones, re-muxed per track so that making a hundred
 * files stays fast.
 */
export async function generateMusic(
  root: string,
  count: number,
  seed: number,
  onProgress?: (done: number, total: number) => void,
): Promise<GeneratedFile[]> {
  if (count <= 0) return [];
  const folder = path.join(root, MUSIC_DIRECTORY);
  const work = path.join(root, '.music-work');
  await mkdir(work, { recursive: true });
  const random = rng(seed * 31 + 5);
  const tones: Array<{ mp3: string; m4a: string }> = [];
  // Four tones of 260, 370, 480 and 590 Hz, 3 to 6 seconds long, each in both formats: eight
  // encodings however many tracks are asked for.
  for (let index = 0; index < 4; index++) {
    const source = `sine=frequency=${260 + index * 110}:sample_rate=44100:duration=${3 + index}`;
    const mp3 = path.join(work, `tone-${index}.mp3`);
    const m4a = path.join(work, `tone-${index}.m4a`);
    await ffmpeg(['-f', 'lavfi', '-i', source, '-c:a', 'libmp3lame', '-b:a', '96k', mp3], mp3);
    await ffmpeg(['-f', 'lavfi', '-i', source, '-c:a', 'aac', '-b:a', '96k', m4a], m4a);
    tones.push({ mp3, m4a });
  }

  const { albums, singles } = planAlbums(count, seed);
  const planned: PlannedTrack[] = [];
  let serial = 0;
  for (const [albumIndex, album] of albums.entries()) {
    let cover: string | null = null;
    if (album.cover) {
      cover = path.join(work, `cover-${albumIndex}.jpg`);
      await sharp(Buffer.from(coverSvg(album, (albumIndex * 47) % 360)))
        .jpeg({ quality: 80 })
        .toFile(cover);
    }
    for (const [discIndex, onDisc] of album.discs.entries()) {
      // Numbers start again on each disc, so a double album puts the disc in the file name: 1-01
      // and 2-01.
      for (let number = 1; number <= onDisc; number++) {
        const title = twoWords(random.int(0, 99), random.int(0, 99));
        // On an album with a guest these are tracks 3, 6, 9 and so on; album_artist below stays
        // the plain name.
        const artist = album.guest && number % 3 === 0 ? `${album.artist} feat. ${album.guest}` : album.artist;
        const format = albumIndex % 3 === 1 ? 'm4a' : 'mp3';
        const discPart = album.discs.length > 1 ? `${discIndex + 1}-` : '';
        // The list is still empty when the first track is judged, so that one is always a
        // favourite. The draw comes first in the test and is therefore made for every album track.
        planned.push({
          relPath: `${album.artist}/${album.title}/${discPart}${String(number).padStart(2, '0')} ${title}.${format}`,
          tags: {
            title,
            artist,
            album: album.title,
            album_artist: album.artist,
            track: `${number}/${onDisc}`,
            disc: `${discIndex + 1}/${album.discs.length}`,
            date: String(album.year),
            genre: album.genre,
          },
          cover,
          tone: serial++ % tones.length,
          format,
          favorite: random.next() < 0.12 || planned.length === 0,
        });
      }
    }
  }
  // With one single in all, that one is the bare file; four give three tagged ones and the bare
  // one.
  for (let index = 0; index < singles; index++) {
    const title = `${WORDS[(index * 5 + 2) % WORDS.length]} Single`;
    const artist = ARTISTS[(index + 2) % ARTISTS.length]!;
    // The last single is a bare file: its title comes from its file name.
    const bare = index === singles - 1;
    planned.push({
      relPath: `Singles/${bare ? 'untagged recording' : `${artist} - ${title}`}.mp3`,
      tags: bare ? {} : { title, artist, genre: GENRES[index % GENRES.length]!, date: String(2015 + index) },
      cover: null,
      tone: serial++ % tones.length,
      format: 'mp3',
      favorite: false,
    });
  }

  let done = 0;
  await pool(planned, 6, async (track) => {
    await writeTrack(track);
    onProgress?.(++done, planned.length);
  });
  async function writeTrack(track: PlannedTrack) {
    const target = path.join(folder, track.relPath);
    await mkdir(path.dirname(target), { recursive: true });
    const tone = tones[track.tone]![track.format];
    const entries = Object.entries(track.tags);
    // Nothing to add, so the base tone is copied as it is without running ffmpeg.
    if (!entries.length && !track.cover) {
      await copyFile(tone, target);
      return;
    }
    const metadata = entries.flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
    // Input 0 is the tone, input 1 the cover; attached_pic marks the image as cover art rather
    // than an ordinary video track.
    const art = track.cover
      ? ['-i', track.cover, '-map', '0:a', '-map', '1:v', '-disposition:v:0', 'attached_pic']
      : ['-map', '0:a'];
    const container = track.format === 'mp3' ? ['-id3v2_version', '3'] : ['-movflags', '+faststart'];
    await ffmpeg(['-i', tone, ...art, '-c', 'copy', ...container, ...metadata, target], target);
  }
  // Comes only after pool has been awaited, as the tracks read their tones and covers from here.
  await rm(work, { recursive: true, force: true });
  // The library tags stay empty: title, artist and the rest are in the files themselves.
  return planned.map((track) => ({
    directory: MUSIC_DIRECTORY,
    relPath: track.relPath,
    tags: [],
    rating: null,
    favorite: track.favorite,
  }));
}
