/**
 * The sample community of the stand-in hub: creators, posts with their picture and video files, and
 * the queries over them (tag search, media type, creator, ratings, sort, offset paging). The files
 * are made once per set of options and kept, since sharp and ffmpeg take a few seconds.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Rating } from '../../common/records/ratings';
import { pool } from '../library/indexer';
import { runTool } from '../library/tools';
import { random, svgPicture } from '../sample/generateLibrary';

type HubMediaKind = 'original' | 'sample' | 'thumbnail';

interface HubMediaFile {
  kind: HubMediaKind;
  /** The file's name inside the media folder; never derived from an id. */
  file: string;
  mime_type: string;
  width: number;
  height: number;
  /**
   * Stays 0 in the plan; loadCatalog fills in the real size from disk.
   */
  bytes: number;
}

export interface HubPost {
  id: string;
  title: string;
  tags: string[];
  rating: Rating | null;
  creator_id: string;
  created_at: string;
  width: number;
  height: number;
  duration?: number;
  /**
   * The original comes first: the file size sorts read `media[0]`, and the `/posts.json` listing
   * falls back to it when a kind is absent.
   */
  media: HubMediaFile[];
}

interface HubCreator {
  id: string;
  name: string;
  availability: string;
  central_readiness: string;
  hub_hosted: boolean;
  peer_availability: string;
}

export interface HubCatalog {
  posts: HubPost[];
  creators: HubCreator[];
  mediaDir: string;
}

export interface CatalogOptions {
  /** Picture posts (default 150: several pages of 60). */
  images?: number;
  /** Video posts, made when ffmpeg is present (default 4). */
  videos?: number;
  /**
   * When false, loadCatalog plans no video posts, whatever `videos` asks for.
   */
  withFfmpeg: boolean;
  /** Where the generated files are kept; reused when a complete set for the same options is there. */
  cacheRoot: string;
}

const SUBJECTS = ['harbor', 'lantern', 'meadow', 'glacier', 'market', 'orchard', 'canyon', 'bridge'];
const MOODS = ['dawn', 'dusk', 'misty', 'bright', 'rainy'];
/**
 * Indexed by post number modulo 7, so the repeats act as weights: three posts in seven are pg, two
 * pg13, one r and one x.
 */
const RATING_MIX: readonly Rating[] = ['pg', 'pg', 'pg', 'pg13', 'pg13', 'r', 'x'];
const CREATOR_NAMES = [
  'Ada Rowan',
  'Bram Oakes',
  'Celia Moor',
  'Dov Hartley',
  'Esme Quill',
  'Fenn Alder',
  'Greta Vale',
  'Hugo Marsh',
  'Ines Calder',
  'Jory Blythe',
];
const AVAILABILITY: ReadonlyArray<Pick<HubCreator, 'availability' | 'central_readiness' | 'hub_hosted'>> = [
  { availability: 'available', central_readiness: 'ready', hub_hosted: true },
  { availability: 'available', central_readiness: 'unknown', hub_hosted: false },
  { availability: 'partial', central_readiness: 'partial', hub_hosted: false },
];

/**
 * Hostile-looking data that a community may hold: markup in names, captions and tags, and ids that
 * would climb out of a path. The client and the library service must show it as text and keep it
 * inside one path segment.
 */
const ODD_CREATOR_ID = 'odd/../creator';
export const ODD_CREATOR_NAME = '<img src=x onerror="window.__hubMarkupRan=1">Odd & "Co"';
export const ODD_POST_ID = '../../escape';
const ODD_POST_TITLE = '<script>window.__hubMarkupRan=1</script>Escaping ../ caption';
const ODD_TAG = '<b>bold</b>';

/**
 * Part of the cache folder's name. Raise it when the planned posts or the drawing and encoding of
 * files change, or a folder made by the earlier rules is reused with the new plan.
 */
const GENERATOR_VERSION = 2;

/**
 * Names the cache folder by the options that shape the files; `cacheRoot` is left out. The
 * defaults 150 and 4 have to match those in loadCatalog, or the name would describe a different
 * set from the one planned.
 */
function digest(options: CatalogOptions): string {
  return createHash('sha256')
    .update(JSON.stringify([GENERATOR_VERSION, options.images ?? 150, options.videos ?? 4, options.withFfmpeg]))
    .digest('hex')
    .slice(0, 12);
}

/** Scales a size so that its long side is `long`. */
function fit(width: number, height: number, long: number): [number, number] {
  // A 4:3 aspect with a long side of 800 has scale 200 and gives 800 by 600. The lower bound of 1
  // keeps the short side of a very narrow picture from rounding to 0.
  const scale = long / Math.max(width, height);
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

/** The creators and posts of the sample community, without their files' sizes. */
function planCatalog(images: number, videos: number): { posts: HubPost[]; creators: HubCreator[]; jobs: MediaJob[] } {
  // The plan is rebuilt on each load while the files may come from an earlier one, so it has to
  // come out the same each time. That is why the seed is fixed.
  const rng = random(42);
  const creators: HubCreator[] = CREATOR_NAMES.map((name, index) => ({
    id: `c${index + 1}`,
    name,
    ...AVAILABILITY[index % AVAILABILITY.length]!,
    peer_availability: index === 4 ? 'recently_reported' : 'unknown',
  }));
  // Has to stay second to last: the odd post finds its creator at `creators.length - 2`.
  creators.push({
    id: ODD_CREATOR_ID,
    name: ODD_CREATOR_NAME,
    availability: 'available',
    central_readiness: 'ready',
    hub_hosted: true,
    peer_availability: 'unknown',
  });
  // Owns no posts, because the loop below assigns only the named creators and the odd one. It
  // shows up in the creator listing with an item count of 0.
  creators.push({
    id: 'c-withdrawn',
    name: 'Kit Withers',
    availability: 'withdrawn',
    central_readiness: 'ready',
    hub_hosted: true,
    peer_availability: 'unknown',
  });

  const posts: HubPost[] = [];
  const jobs: MediaJob[] = [];
  const start = Date.UTC(2025, 0, 1);
  const total = images + videos;
  for (let index = 0; index < total; index++) {
    // Pictures take the first indexes and videos the rest: with 150 and 4, indexes 150 to 153 are
    // videos, with ids p151 to p154.
    const isVideo = index >= images;
    const number = index + 1;
    // The order of draws is part of the plan. Adding, removing or moving one shifts the values of
    // the posts after it, so cached pictures would no longer match their recorded sizes.
    const subject = rng.pick(SUBJECTS);
    const mood = rng.pick(MOODS);
    const aspect = rng.pick<[number, number]>([
      [4, 3],
      [3, 4],
      [16, 9],
      [1, 1],
      [2, 3],
    ]);
    // For aspect 16:9 and a drawn long side of 640 the picture is 640 by 360. Videos have one
    // fixed size, which makeFile hands to ffmpeg.
    const [width, height] = isVideo ? [320, 180] : fit(aspect[0], aspect[1], rng.int(480, 900));
    // The last picture post carries the hostile texts and id.
    const odd = !isVideo && index === images - 1;
    const creator = odd ? creators[creators.length - 2]! : creators[index % CREATOR_NAMES.length]!;
    const id = odd ? ODD_POST_ID : `p${number}`;
    // Built from the number and not from the id, so the odd post's `../` never reaches a file
    // path.
    const base = `post-${number}`;
    const media: HubMediaFile[] = [];
    if (isVideo) {
      // The last video has a sample but no thumbnail, the other videos a thumbnail but no sample,
      // so clients meet both shapes. makeFile follows the same flag through `sampleOnly`.
      const withSampleOnly = index === total - 1;
      media.push({ kind: 'original', file: `${base}.mp4`, mime_type: 'video/mp4', width, height, bytes: 0 });
      if (withSampleOnly) {
        media.push({ kind: 'sample', file: `${base}-sample.mp4`, mime_type: 'video/mp4', width, height, bytes: 0 });
      } else {
        media.push({ kind: 'thumbnail', file: `${base}-thumb.jpg`, mime_type: 'image/jpeg', width, height, bytes: 0 });
      }
      jobs.push({ kind: 'video', base, width, height, sampleOnly: withSampleOnly, label: `V${number}`, seed: number });
    } else {
      // These recorded sizes are computed, not read from the files, so 400 and 200 must equal the
      // resize boxes in makeFile. A 640 by 360 picture gets a 400 by 225 sample.
      const [sw, sh] = fit(width, height, 400);
      const [tw, th] = fit(width, height, 200);
      media.push({ kind: 'original', file: `${base}.jpg`, mime_type: 'image/jpeg', width, height, bytes: 0 });
      media.push({
        kind: 'sample',
        file: `${base}-sample.jpg`,
        mime_type: 'image/jpeg',
        width: sw,
        height: sh,
        bytes: 0,
      });
      media.push({
        kind: 'thumbnail',
        file: `${base}-thumb.webp`,
        mime_type: 'image/webp',
        width: tw,
        height: th,
        bytes: 0,
      });
      jobs.push({ kind: 'image', base, width, height, label: `#${number}`, subject, seed: number });
    }
    // Every fifth post, from index 0 on, has an empty title, which lets the post page's fallback
    // title be seen. Creation times lie one hour apart, so index 24 falls on 2 January and the
    // videos are the newest posts.
    posts.push({
      id,
      title: odd ? ODD_POST_TITLE : index % 5 === 0 ? '' : `${mood} ${subject} ${number}`,
      tags: odd ? [ODD_TAG, 'escape', subject] : [subject, mood, ...(isVideo ? ['clip'] : [])],
      rating: RATING_MIX[index % RATING_MIX.length]!,
      creator_id: creator.id,
      created_at: new Date(start + index * 3_600_000).toISOString(),
      width,
      height,
      ...(isVideo ? { duration: 2 } : {}),
      media,
    });
  }
  return { posts, creators, jobs };
}

/**
 * What makeFile needs to produce one post's files. `base` ties the two together: the names written
 * must be those planCatalog listed, since loadCatalog reads the size of each listed file and fails
 * if one is missing.
 */
type MediaJob =
  | { kind: 'image'; base: string; width: number; height: number; label: string; subject: string; seed: number }
  | { kind: 'video'; base: string; width: number; height: number; sampleOnly: boolean; label: string; seed: number };

async function makeFile(folder: string, job: MediaJob): Promise<void> {
  if (job.kind === 'image') {
    const svg = svgPicture(random(job.seed), job.width, job.height, job.label, job.subject);
    // One source is cloned for each output, so the resize and format settings of one file don't
    // carry over to the next.
    const picture = sharp(Buffer.from(svg));
    await picture
      .clone()
      .jpeg({ quality: 82 })
      .toFile(path.join(folder, `${job.base}.jpg`));
    await picture
      .clone()
      .resize({ width: 400, height: 400, fit: 'inside' })
      .jpeg({ quality: 78 })
      .toFile(path.join(folder, `${job.base}-sample.jpg`));
    await picture
      .clone()
      .resize({ width: 200, height: 200, fit: 'inside' })
      .webp({ quality: 70 })
      .toFile(path.join(folder, `${job.base}-thumb.webp`));
    return;
  }
  // Encodes a moving test pattern of 2 seconds, the same length planCatalog records as `duration`.
  // `+faststart` puts the index at the front of the file, so a player can begin before it has the
  // whole file.
  const encode = async (target: string) => {
    const result = await runTool(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${job.width}x${job.height}:rate=15`,
        '-t',
        '2',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        target,
      ],
      60_000,
    );
    // Throwing here makes loadCatalog stop before it writes the `complete` marker, so a failed
    // encode never leaves a set that looks finished.
    if (result.code !== 0) throw new Error(`ffmpeg could not make ${path.basename(target)}: ${result.stderr.trim()}`);
  };
  await encode(path.join(folder, `${job.base}.mp4`));
  if (job.sampleOnly) {
    await encode(path.join(folder, `${job.base}-sample.mp4`));
  } else {
    // The thumbnail is drawn separately rather than taken from a frame, and keeps the video's full
    // 320 by 180, as the plan records.
    const svg = svgPicture(random(job.seed), job.width, job.height, job.label, 'clip');
    await sharp(Buffer.from(svg))
      .jpeg({ quality: 78 })
      .toFile(path.join(folder, `${job.base}-thumb.jpg`));
  }
}

/**
 * The sample community's catalogue with its files. A complete set made earlier for the same options
 * is reused; a new one is made in a temporary folder and moved into place whole, so that hubs started
 * at the same time never read a half-made set.
 */
export async function loadCatalog(options: CatalogOptions): Promise<HubCatalog> {
  // The effective count also goes into the folder name below, so without ffmpeg a request for 4
  // videos and one for 8 share the same folder.
  const videos = options.withFfmpeg ? (options.videos ?? 4) : 0;
  const { posts, creators, jobs } = planCatalog(options.images ?? 150, videos);
  const mediaDir = path.join(options.cacheRoot, `hub-media-${digest({ ...options, videos })}`);
  // The marker decides, not the folder: only a set whose jobs all succeeded contains it.
  if (!existsSync(path.join(mediaDir, 'complete'))) {
    // Lies beside the final folder so that the rename stays within one file system. The process id
    // and time keep makers in different processes apart.
    const making = `${mediaDir}.making-${process.pid}-${Date.now()}`;
    await mkdir(making, { recursive: true });
    try {
      await pool(jobs, 6, (job) => makeFile(making, job));
      // Written after all jobs have been awaited, and moved along with the files by the rename.
      await writeFile(path.join(making, 'complete'), '');
      await rename(making, mediaDir).catch(async (error: NodeJS.ErrnoException) => {
        // Another hub finished the same set first.
        if (!existsSync(path.join(mediaDir, 'complete'))) throw error;
      });
    } finally {
      // After a successful rename this folder no longer exists, and `force` keeps that from being
      // an error. After a failure it clears the partial files.
      await rm(making, { recursive: true, force: true });
    }
  }
  for (const post of posts) {
    // Runs for reused and new sets alike, because the plan itself never knows the sizes. The file
    // size sorts depend on it.
    for (const entry of post.media) entry.bytes = (await stat(path.join(mediaDir, entry.file))).size;
  }
  return { posts, creators, mediaDir };
}

/**
 * Either sign is enough: a recorded duration, even 0, or a video file among the media.
 */
export function isVideoPost(post: HubPost): boolean {
  return post.duration !== undefined || post.media.some((entry) => entry.mime_type.startsWith('video/'));
}

export interface PostQuery {
  q: string;
  mediaType: 'image' | 'video' | null;
  creatorId: string | null;
  /** Only these ratings, when given. */
  ratings: string[];
  excludeRatings: string[];
  sort: string;
}

/** Terms of a tag search: every term must be a tag of the post; "-term" must not be. */
function searchTerms(q: string): { wanted: string[]; unwanted: string[] } {
  const terms = q
    .split(/[\s,]+/)
    .map((term) => term.trim().toLowerCase())
    .filter(Boolean);
  // "Harbor, -dusk" gives wanted `harbor` and unwanted `dusk`. A lone "-" lands in neither list
  // and so has no effect.
  return {
    wanted: terms.filter((term) => !term.startsWith('-')),
    unwanted: terms.filter((term) => term.startsWith('-') && term.length > 1).map((term) => term.slice(1)),
  };
}

/**
 * Comparators by the `sort` value of a request. Several of them leave ties, for example all
 * pictures under the duration sorts, which queryPosts settles by id.
 */
const SORTS: Record<string, (a: HubPost, b: HubPost) => number> = {
  // ISO times in UTC with the same layout sort as text in the order of time.
  newest: (a, b) => b.created_at.localeCompare(a.created_at),
  oldest: (a, b) => a.created_at.localeCompare(b.created_at),
  resolution_high: (a, b) => b.width * b.height - a.width * a.height,
  resolution_low: (a, b) => a.width * a.height - b.width * b.height,
  duration_longest: (a, b) => (b.duration ?? 0) - (a.duration ?? 0),
  duration_shortest: (a, b) => (a.duration ?? 0) - (b.duration ?? 0),
  filesize_largest: (a, b) => (b.media[0]?.bytes ?? 0) - (a.media[0]?.bytes ?? 0),
  filesize_smallest: (a, b) => (a.media[0]?.bytes ?? 0) - (b.media[0]?.bytes ?? 0),
  // Compares ids, not file names. The numeric option puts p2 before p10.
  filename_asc: (a, b) => a.id.localeCompare(b.id, undefined, { numeric: true }),
  filename_desc: (a, b) => b.id.localeCompare(a.id, undefined, { numeric: true }),
};

/**
 * Returns every match in a fixed order and leaves the paging to the caller. The filter creates a
 * new array, so the sort doesn't reorder the catalogue's own posts.
 */
export function queryPosts(catalog: HubCatalog, query: PostQuery): HubPost[] {
  const { wanted, unwanted } = searchTerms(query.q);
  const matched = catalog.posts.filter((post) => {
    if (query.mediaType && (query.mediaType === 'video') !== isVideoPost(post)) return false;
    if (query.creatorId !== null && post.creator_id !== query.creatorId) return false;
    // A post without a rating fails any rating filter, since `list` drops empty entries, but it
    // passes the exclusion on the next line.
    if (query.ratings.length > 0 && !query.ratings.includes(post.rating ?? '')) return false;
    if (post.rating && query.excludeRatings.includes(post.rating)) return false;
    const tags = post.tags.map((tag) => tag.toLowerCase());
    // Terms must equal a whole tag: "harb" doesn't find `harbor`.
    return wanted.every((term) => tags.includes(term)) && !unwanted.some((term) => tags.includes(term));
  });
  const order = SORTS[query.sort] ?? SORTS.newest!;
  // The tie-break by id makes the order the same on each request; without it, offset paging would
  // depend on the order in which posts are stored.
  return matched.sort((a, b) => order(a, b) || a.id.localeCompare(b.id));
}

/**
 * Counts across all given posts, then narrows by substring, sorts and cuts last, so the limit
 * keeps the most used tags. With harbor on two posts and dawn and dusk on one each, a limit of 2
 * returns harbor and dawn.
 */
export function tagCounts(posts: HubPost[], text: string, limit: number): Array<{ name: string; count: number }> {
  const counts = new Map<string, number>();
  for (const post of posts) for (const tag of post.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  const needle = text.trim().toLowerCase();
  return [...counts]
    .filter(([name]) => needle === '' || name.toLowerCase().includes(needle))
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, limit)
    .map(([name, count]) => ({ name, count }));
}
