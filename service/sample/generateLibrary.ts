/*
 * Writes a library of pictures, clips, tones and songs to disk and returns the tags, rating and
 * favourite mark meant for each file. generateLibrary runs the stages in turn and gathers their
 * entries in one shared files array: pictures through sharp, then clips and tones through ffmpeg,
 * then the music from its own module. The order of random draws is part of the result, since an
 * extra or missing draw changes what is decided after it. A failed ffmpeg run throws and ends the
 * build before the manifest is written.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { pool } from '../library/indexer';
import type { TagRef } from '../../common/records/itemRecord';
import type { Rating } from '../../common/records/ratings';
import { runTool } from '../library/tools';
import { generateMusic, MUSIC_DIRECTORY } from './generateMusic';

/** What the generator decided for one file, applied to its item once the library is indexed. */
export interface GeneratedFile {
  directory: string;
  /**
   * Relative to the directory's folder and written with forward slashes, for instance
   * 'circles/circles-0003.jpg'; applyManifest looks items up by exactly this text.
   */
  relPath: string;
  tags: TagRef[];
  rating: Rating | null;
  favorite: boolean;
}

export interface GeneratedLibrary {
  root: string;
  directories: string[];
  files: GeneratedFile[];
}

export interface GenerateOptions {
  images: number;
  videos: number;
  audio: number;
  /** Tagged tones with cover art, in artist and album folders (needs ffmpeg). */
  music?: number;
  seed?: number;
  /**
   * Left out counts as yes; only an explicit false skips clips, tones and music.
   */
  withFfmpeg?: boolean;
  /** After each file made: how many of this kind are done, of how many ("pictures", "clips", "songs"). */
  onProgress?: (done: number, total: number, kind: SampleKind) => void;
}

type SampleKind = 'pictures' | 'clips' | 'songs';

/** A small deterministic generator, so that the same options give the same library. */
export function random(seed: number) {
  // The shift by 0 turns the seed into an unsigned 32-bit whole number, so -1 becomes 4294967295.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53 and lose its low bits,
    // which this mixing depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division by 2^32, so the result starts at 0 and never reaches 1,
    // and pick cannot run past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends can come up: int(4, 9) gives 4 to 9, six values.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
  };
}

/**
 * Pictures go round these in order, so the first three land in three different folders.
 * generateLibrary relies on that order when it works out which folders exist.
 */
const IMAGE_DIRECTORIES = [
  {
    name: 'Landscapes',
    aspects: [
      [16, 9],
      [3, 2],
      [21, 9],
      [4, 3],
    ],
    subjects: ['sky', 'sunset', 'ocean', 'mountain', 'forest', 'desert'],
  },
  {
    name: 'Portraits',
    aspects: [
      [2, 3],
      [3, 4],
      [9, 16],
      [4, 5],
    ],
    subjects: ['tower', 'waterfall', 'tree', 'lighthouse', 'street', 'door'],
  },
  {
    name: 'Abstract',
    aspects: [
      [1, 1],
      [4, 3],
      [3, 4],
      [16, 9],
      [1, 2],
    ],
    subjects: ['circles', 'squares', 'stripes', 'waves', 'grid', 'dots'],
  },
] as const;
const MOODS = ['warm', 'cool', 'night', 'pastel', 'vivid', 'monochrome'] as const;
/**
 * Repeats are weights: out of nine entries four are pg, and one leaves the picture unrated.
 */
const RATINGS = ['pg', 'pg', 'pg', 'pg', 'pg13', 'pg13', 'r', 'x', null] as const;

function hsl(h: number, s: number, l: number): string {
  // Hues can leave the circle: 400 is written as 40, while a negative one keeps its sign and means
  // the same angle counted backwards.
  return `hsl(${Math.round(h) % 360}, ${s}%, ${l}%)`;
}

/**
 * Draws 3 to 12 half-transparent shapes over a gradient. How many random numbers it takes depends
 * on the shapes, so calls sharing one rng must keep their order to give the same pictures. The
 * label goes into the markup as it stands and must hold no & or <; makeImages passes text such as
 * '#12'.
 */
export function svgPicture(
  rng: ReturnType<typeof random>,
  width: number,
  height: number,
  label: string,
  subject: string,
): string {
  const hue = rng.int(0, 359);
  const shapes: string[] = [];
  const count = rng.int(3, 12);
  for (let i = 0; i < count; i++) {
    const color = hsl(hue + rng.int(-80, 80), rng.int(40, 90), rng.int(30, 75));
    const x = rng.int(0, width);
    const y = rng.int(0, height);
    const size = rng.int(Math.min(width, height) / 12, Math.min(width, height) / 3);
    const opacity = (rng.int(35, 85) / 100).toFixed(2);
    // For squares and grid the test ends before rng.next(), so no draw is spent on choosing the
    // shape.
    shapes.push(
      subject === 'squares' || subject === 'grid' || rng.next() < 0.3
        ? `<rect x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size}" rx="${rng.int(0, size / 4)}" fill="${color}" opacity="${opacity}" transform="rotate(${rng.int(0, 90)} ${x} ${y})"/>`
        : `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="${color}" opacity="${opacity}"/>`,
    );
  }
  const fontSize = Math.round(Math.min(width, height) / 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="${rng.next().toFixed(2)}" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 70, 55)}"/><stop offset="1" stop-color="${hsl(hue + rng.int(60, 180), 60, 25)}"/>
  </linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  ${shapes.join('\n  ')}
  <text x="50%" y="54%" font-family="sans-serif" font-weight="bold" font-size="${fontSize}" fill="white" fill-opacity="0.85" text-anchor="middle">${label}</text>
</svg>`;
}

async function makeImages(
  root: string,
  options: GenerateOptions,
  rng: ReturnType<typeof random>,
  files: GeneratedFile[],
): Promise<void> {
  let done = 0;
  // Every random choice is made in the loop below, and only encoding and writing are put off into
  // jobs, so files finishing out of order cannot change the library.
  const jobs: Array<() => Promise<void>> = [];
  for (let index = 0; index < options.images; index++) {
    const dir = IMAGE_DIRECTORIES[index % IMAGE_DIRECTORIES.length]!;
    const [aw, ah] = rng.pick<readonly [number, number]>(dir.aspects);
    const longSide = rng.int(480, 1800);
    // The long side is fixed first and the other follows from the ratio: 16:9 at 1600 gives 1600
    // by 900, 2:3 at 1500 gives 1000 by 1500.
    const width = aw >= ah ? longSide : Math.round((longSide * aw) / ah);
    const height = aw >= ah ? Math.round((longSide * ah) / aw) : longSide;
    const subject = rng.pick(dir.subjects);
    const mood = rng.pick(MOODS);
    const format = rng.pick(['jpg', 'jpg', 'jpg', 'png', 'webp'] as const);
    // Abstract pictures sit in subfolders, so that the folder view has something to group.
    const folder = dir.name === 'Abstract' ? `${subject}/` : '';
    const relPath = `${folder}${subject}-${String(index + 1).padStart(4, '0')}.${format}`;
    const svg = svgPicture(rng, width, height, `#${index + 1}`, subject);
    const tagged = rng.next() < 0.85;
    // Listed before the file exists, which keeps the entries in index order. An untagged picture
    // skips the draw for the artist tag.
    files.push({
      directory: dir.name,
      relPath,
      tags: tagged
        ? [
            { name: subject, category: 'general' },
            { name: mood, category: 'general' },
            ...(width >= 1600 || height >= 1600 ? [{ name: 'highres', category: 'meta' }] : []),
            ...(rng.next() < 0.2 ? [{ name: 'orvalis_sample', category: 'artist' }] : []),
          ]
        : [],
      rating: rng.pick(RATINGS),
      favorite: rng.next() < 0.15,
    });
    const target = path.join(root, dir.name, relPath);
    jobs.push(async () => {
      // Jobs may share a folder; recursive makes an existing one no error.
      await mkdir(path.dirname(target), { recursive: true });
      const picture = sharp(Buffer.from(svg));
      if (format === 'png') await picture.png({ compressionLevel: 6 }).toFile(target);
      else if (format === 'webp') await picture.webp({ quality: 82 }).toFile(target);
      else await picture.jpeg({ quality: 84 }).toFile(target);
      options.onProgress?.(++done, options.images, 'pictures');
    });
  }
  await pool(jobs, 6, (job) => job());
}

const VIDEO_SOURCES = [
  { source: 'testsrc2=size=640x360:rate=30', ext: 'mp4', name: 'test-pattern' },
  { source: 'mandelbrot=size=480x640:rate=25', ext: 'mp4', name: 'mandelbrot-portrait' },
  { source: 'smptehdbars=size=1280x720:rate=24', ext: 'mp4', name: 'colour-bars' },
  { source: 'life=size=320x240:rate=15:mold=10:ratio=0.2', ext: 'webm', name: 'game-of-life' },
  { source: 'cellauto=size=400x400:rate=20', ext: 'mp4', name: 'cellular' },
] as const;

/** The lines of the sample subtitle track, one every 1.5 s. */
const SAMPLE_SUBTITLES = [
  'Welcome to the sample library',
  'These lines come from the file itself',
  'Its subtitle track, read by ffmpeg',
  'No speech was recognised to make them',
  'The pattern keeps moving',
  'The last line of the sample',
];

/** The sample track's cues, as many as fit in the video: [start, end, text]. */
export function sampleSubtitleCues(seconds: number): Array<[number, number, string]> {
  // Cues last 1.2 s with a gap between them: 0.2 to 1.4, 1.7 to 2.9, 3.2 to 4.4. A 4-second video
  // keeps the first two, because a cue running past the end is dropped whole; all six need 8.9 s.
  return SAMPLE_SUBTITLES.map((text, index): [number, number, string] => [
    index * 1.5 + 0.2,
    index * 1.5 + 1.4,
    text,
  ]).filter(([, end]) => end <= seconds);
}

function srtTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  // The fraction is rounded because floating-point subtraction is not exact: 4.7 gives
  // 00:00:04,700.
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)},${pad(Math.round((seconds - whole) * 1000), 3)}`;
}

/** An SRT text of the sample cues, which ffmpeg muxes in as a subtitle track. */
function sampleSubtitleSrt(seconds: number): string {
  return sampleSubtitleCues(seconds)
    .map(([start, end, text], index) => `${index + 1}\n${srtTime(start)} --> ${srtTime(end)}\n${text}\n`)
    .join('\n');
}

export interface SampleVideo {
  /** A picture source of ffmpeg's lavfi. */
  source: string;
  seconds: number;
  /** Of the tone it carries. */
  frequency: number;
  /** With the sample subtitle track in English (MP4 only). */
  subtitled?: boolean;
}

/** Writes a sample video with a tone: VP8 in WebM for a .webm name, else H.264 in MP4. */
export async function writeSampleVideo(target: string, video: SampleVideo): Promise<void> {
  const webm = target.endsWith('.webm');
  const codec = webm
    ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '400k', '-c:a', 'libvorbis']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  // A .webm target drops the subtitles without an error, as mov_text below is an MP4 subtitle
  // format.
  const subtitled = video.subtitled === true && !webm;
  const subtitleFile = `${target}.srt`;
  if (subtitled) await writeFile(subtitleFile, sampleSubtitleSrt(video.seconds));
  // Any -map turns off ffmpeg's own choice of streams, so picture, tone and subtitles must all be
  // named. The numbers count the inputs in the order given, so the subtitle file has to stay
  // third.
  const subtitleArgs = subtitled
    ? [
        '-i',
        subtitleFile,
        '-map',
        '0:v',
        '-map',
        '1:a',
        '-map',
        '2:s',
        '-c:s',
        'mov_text',
        '-metadata:s:s:0',
        'language=eng',
      ]
    : [];
  // The sine tone has no end of its own here, so -t sets the length.
  const result = await runTool(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      video.source,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${video.frequency}:sample_rate=44100`,
      ...subtitleArgs,
      '-t',
      String(video.seconds),
      ...codec,
      // The sparse subtitle track would end the whole file at its last line.
      ...(subtitled ? [] : ['-shortest']),
      target,
    ],
    120_000,
  );
  // Removed before the exit code is looked at, so a run that ends with an error code leaves no
  // subtitle file behind either.
  if (subtitled) await rm(subtitleFile, { force: true });
  if (result.code !== 0) throw new Error(`ffmpeg could not make ${path.basename(target)}: ${result.stderr.trim()}`);
}

async function makeVideosAndAudio(
  root: string,
  options: GenerateOptions,
  rng: ReturnType<typeof random>,
  files: GeneratedFile[],
): Promise<void> {
  const folder = path.join(root, 'Clips');
  await mkdir(folder, { recursive: true });
  const clips = options.videos + options.audio;
  const before = files.length;
  // The array already holds the pictures, so they are subtracted: with 60 pictures before, the
  // first clip reports 61 - 60 = 1.
  const made = () => options.onProgress?.(files.length - before, clips, 'clips');
  for (let index = 0; index < options.videos; index++) {
    const video = VIDEO_SOURCES[index % VIDEO_SOURCES.length]!;
    const seconds = rng.int(4, 9);
    const relPath = `${video.name}-${index + 1}.${video.ext}`;
    await writeSampleVideo(path.join(folder, relPath), {
      source: video.source,
      seconds,
      frequency: rng.int(220, 880),
      // The first video carries an English subtitle track of its own.
      subtitled: index === 0 && video.ext === 'mp4',
    });
    files.push({
      directory: 'Clips',
      relPath,
      tags: [
        { name: 'clip', category: 'general' },
        { name: video.name.split('-')[0]!, category: 'general' },
      ],
      rating: 'pg',
      favorite: index === 0,
    });
    made();
  }
  for (let index = 0; index < options.audio; index++) {
    const relPath = `tone-${index + 1}.${index % 2 ? 'm4a' : 'mp3'}`;
    const codec = index % 2 ? ['-c:a', 'aac'] : ['-c:a', 'libmp3lame'];
    const result = await runTool(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${rng.int(200, 700)}:duration=${rng.int(5, 12)}`,
        ...codec,
        path.join(folder, relPath),
      ],
      60_000,
    );
    if (result.code !== 0) throw new Error(`ffmpeg could not make ${relPath}: ${result.stderr.trim()}`);
    files.push({ directory: 'Clips', relPath, tags: [], rating: null, favorite: false });
    made();
  }
}

/**
 * Writes a library of generated media: pictures of varied sizes, colours and aspect ratios (sharp)
 * in three directories, short videos and tones (ffmpeg, when present) in a fourth, and tagged
 * albums in a fifth when music is asked for. Answers the
 * tags, ratings and favourites to give the items once they are indexed.
 */
export async function generateLibrary(root: string, options: GenerateOptions): Promise<GeneratedLibrary> {
  // One sequence serves pictures and clips, so asking for more pictures also changes the clips;
  // the music starts again from the seed and stays the same.
  const rng = random(options.seed ?? 7);
  const files: GeneratedFile[] = [];
  await makeImages(root, options, rng, files);
  const withMedia = options.withFfmpeg !== false && (options.videos > 0 || options.audio > 0);
  if (withMedia) await makeVideosAndAudio(root, options, rng, files);
  const withMusic = options.withFfmpeg !== false && (options.music ?? 0) > 0;
  if (withMusic)
    files.push(
      ...(await generateMusic(root, options.music!, options.seed ?? 7, (done, total) =>
        options.onProgress?.(done, total, 'songs'),
      )),
    );
  // Matches the way makeImages goes round the folders: with two pictures only Landscapes and
  // Portraits were made, and a folder that was not made must not be listed.
  const directories = IMAGE_DIRECTORIES.slice(0, Math.min(options.images, IMAGE_DIRECTORIES.length)).map((dir) =>
    path.join(root, dir.name),
  );
  if (withMedia) directories.push(path.join(root, 'Clips'));
  if (withMusic) directories.push(path.join(root, MUSIC_DIRECTORY));
  const library: GeneratedLibrary = { root, directories, files };
  await writeFile(path.join(root, 'manifest.json'), JSON.stringify(library, null, 1));
  return library;
}
