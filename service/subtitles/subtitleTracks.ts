/**
 * A video's own subtitle tracks: which it has (ffprobe), which one serves a language and task, the
 * ffmpeg arguments that write one as WebVTT, and a reader that takes the cues out of that text as
 * it arrives. This service has no speech recognition; what it offers as generated subtitles is
 * only ever a track the file already carries.
 */
import { runTool } from '../library/tools';

export interface SubtitleTrack {
  /** Position among the file's subtitle streams, as ffmpeg's `0:s:N` counts them. */
  order: number;
  /** The stream's index in the file. */
  streamIndex: number;
  codec: string;
  /** ISO 639-2 code as the file tags it, or null. */
  language: string | null;
}

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** Subtitles drawn as pictures cannot become text lines. */
const PICTURE_CODECS = new Set(['hdmv_pgs_subtitle', 'dvd_subtitle', 'dvb_subtitle', 'xsub', 'dvb_teletext']);

/** The client's two-letter codes and the three-letter codes files use for them. */
const LANGUAGE_CODES: Record<string, string[]> = {
  ja: ['jpn'],
  en: ['eng'],
  zh: ['zho', 'chi'],
  ko: ['kor'],
  es: ['spa'],
  fr: ['fra', 'fre'],
  de: ['deu', 'ger'],
  it: ['ita'],
  pt: ['por'],
  ru: ['rus'],
};

function speaks(track: SubtitleTrack, language: string): boolean {
  const tag = track.language?.toLowerCase();
  if (!tag) return false;
  return tag === language.toLowerCase() || (LANGUAGE_CODES[language.toLowerCase()] ?? []).includes(tag);
}

/** The text subtitle tracks of a file, in its order. */
export async function listSubtitleTracks(file: string): Promise<SubtitleTrack[]> {
  const result = await runTool(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      's',
      '-show_entries',
      'stream=index,codec_name:stream_tags=language',
      '-of',
      'json',
      file,
    ],
    15_000,
  );
  if (result.code !== 0) return [];
  let streams: Array<{ index?: unknown; codec_name?: unknown; tags?: { language?: unknown } }> = [];
  try {
    streams = (JSON.parse(result.stdout.toString()) as { streams?: typeof streams }).streams ?? [];
  } catch {
    return [];
  }
  return streams
    .map((stream, order) => ({
      order,
      streamIndex: typeof stream.index === 'number' ? stream.index : order,
      codec: typeof stream.codec_name === 'string' ? stream.codec_name : 'unknown',
      language: typeof stream.tags?.language === 'string' ? stream.tags.language : null,
    }))
    .filter((track) => !PICTURE_CODECS.has(track.codec));
}

/**
 * The track for a run: for a translation one in English, for a transcription one in the spoken
 * language asked for; otherwise the file's first text track.
 */
export function chooseSubtitleTrack(tracks: SubtitleTrack[], language: string, task: string): SubtitleTrack | null {
  const wanted = task === 'translate' ? 'en' : language;
  return tracks.find((track) => speaks(track, wanted)) ?? tracks[0] ?? null;
}

/** ffmpeg writing one subtitle track of the file as WebVTT to its standard output. */
export function webVttArguments(file: string, track: SubtitleTrack): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-i',
    file,
    '-map',
    `0:s:${track.order}`,
    '-c:s',
    'webvtt',
    '-f',
    'webvtt',
    'pipe:1',
  ];
}

/** "hh:mm:ss.mmm" or "mm:ss.mmm" in seconds, or null. */
function parseVttTime(text: string): number | null {
  const match = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})[.,](\d{1,3})$/.exec(text.trim());
  if (!match) return null;
  const [, hours = '0', minutes, seconds, fraction] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(fraction!.padEnd(3, '0')) / 1000;
}

/** Tags of cue text that a plain line does not need: <i>, <b>, <c.x>, voice spans and times. */
function plainText(lines: string[]): string {
  return lines
    .join('\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

/** Takes the cues out of WebVTT text that arrives in pieces; a cue is whole at its blank line. */
export class WebVttCueReader {
  private pending = '';

  push(text: string): SubtitleCue[] {
    this.pending += text.replace(/\r\n?/g, '\n');
    const blocks = this.pending.split(/\n{2,}/);
    this.pending = blocks.pop() ?? '';
    return blocks.flatMap((block) => this.cueOf(block));
  }

  /** The last cue, which the end of the text closes. */
  finish(): SubtitleCue[] {
    const rest = this.pending;
    this.pending = '';
    return this.cueOf(rest);
  }

  private cueOf(block: string): SubtitleCue[] {
    const lines = block.split('\n').filter((line, index) => index > 0 || line.trim() !== '');
    const timing = lines.findIndex((line) => line.includes('-->'));
    if (timing < 0) return [];
    const [from = '', rest = ''] = lines[timing]!.split('-->');
    const start = parseVttTime(from);
    const end = parseVttTime(rest.trim().split(/\s+/)[0] ?? '');
    const text = plainText(lines.slice(timing + 1));
    if (start === null || end === null || end < start || !text) return [];
    return [{ start, end, text }];
  }
}
