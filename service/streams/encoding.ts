/**
 * How the service's streams are encoded: the quality table, the ffmpeg arguments of a conversion to
 * HLS and of a motion-interpolated stream, and the media type the segments carry. Plain tables and
 * argument lists, so the tests can read what ffmpeg is asked to do.
 */

export interface QualityPreset {
  maxHeight: number;
  /** Video bit rate in bits per second. */
  bitrate: number;
  x264Preset: string;
}

/** The client's quality ids; a conversion without one keeps the source's size at a constant quality. */
export const QUALITY_PRESETS: Record<string, QualityPreset> = {
  '1440p': { maxHeight: 1440, bitrate: 30_000_000, x264Preset: 'veryfast' },
  '1080p_enhanced': { maxHeight: 1080, bitrate: 20_000_000, x264Preset: 'faster' },
  '1080p': { maxHeight: 1080, bitrate: 12_000_000, x264Preset: 'veryfast' },
  '720p': { maxHeight: 720, bitrate: 8_000_000, x264Preset: 'veryfast' },
  '480p': { maxHeight: 480, bitrate: 4_000_000, x264Preset: 'veryfast' },
};

const SEGMENT_SECONDS = 2;

type SegmentFormat = 'mpegts' | 'fmp4';

/** The folder's file names that a stream serves; anything else is refused before the disk is asked. */
export const STREAM_FILE_PATTERN = /^(?:index\.m3u8|init\.mp4|seg\d{5}\.(?:ts|m4s))$/;

export function streamFileType(name: string): string {
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.ts')) return 'video/mp2t';
  if (name === 'init.mp4') return 'video/mp4';
  return 'video/iso.segment';
}

export interface StreamEncoding {
  input: string;
  /** Seconds into the source where the stream's time 0 lies. */
  start: number;
  folder: string;
  format: SegmentFormat;
  /** Filters before the encoder (scaling, interpolation), or none. */
  videoFilter: string | null;
  video: string[];
}

const seconds = (value: number) => (Math.round(value * 1000) / 1000).toString();

/** The ffmpeg arguments that write a growing HLS playlist and its segments into the folder. */
export function hlsArguments(encoding: StreamEncoding): string[] {
  const { input, start, folder, format } = encoding;
  const extension = format === 'fmp4' ? 'm4s' : 'ts';
  const filters = [encoding.videoFilter, 'format=yuv420p'].filter(Boolean).join(',');
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...(start > 0 ? ['-ss', seconds(start)] : []),
    '-i',
    input,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-sn',
    '-dn',
    '-vf',
    filters,
    ...encoding.video,
    // A key frame at every segment boundary, so that every segment starts playable on its own.
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    '-c:a',
    'aac',
    '-ac',
    '2',
    '-b:a',
    '160k',
    '-max_muxing_queue_size',
    '1024',
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'event',
    '-hls_flags',
    'temp_file+independent_segments',
    '-hls_segment_type',
    format,
    ...(format === 'fmp4' ? ['-hls_fmp4_init_filename', 'init.mp4'] : []),
    '-hls_segment_filename',
    `${folder}/seg%05d.${extension}`,
    `${folder}/index.m3u8`,
  ];
}

/** The scaling of a conversion: never above the source, never above the quality's bound. */
export function conversionVideo(quality: QualityPreset | null): { filter: string | null; video: string[] } {
  if (!quality) {
    return { filter: null, video: ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21'] };
  }
  const rate = quality.bitrate;
  return {
    filter: `scale=-2:'min(${quality.maxHeight},ih)'`,
    video: [
      '-c:v',
      'libx264',
      '-preset',
      quality.x264Preset,
      '-b:v',
      String(rate),
      '-maxrate',
      String(rate),
      '-bufsize',
      String(rate * 2),
    ],
  };
}

/** Interpolated streams are H.264 High at level 4.2, which holds 1080 lines at 60 frames. */
const INTERPOLATED_VIDEO_CODEC = 'avc1.64002a';
const AUDIO_CODEC = 'mp4a.40.2';

export function interpolatedVideo(quality: number): string[] {
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-level:v', '4.2', '-crf', String(quality)];
}

/** The media-source type of an interpolated session's segments. */
export function segmentMimeType(hasAudio: boolean): string {
  const codecs = hasAudio ? `${INTERPOLATED_VIDEO_CODEC},${AUDIO_CODEC}` : INTERPOLATED_VIDEO_CODEC;
  return `video/mp4; codecs="${codecs}"`;
}

export interface PlaylistSegment {
  uri: string;
  duration: number;
  sequence: number;
}

export interface PlaylistState {
  segments: PlaylistSegment[];
  /** ffmpeg finished: no segment will follow. */
  ended: boolean;
}

/** Reads the playlist that ffmpeg writes: its segments in order, and whether it is complete. */
export function parsePlaylist(text: string): PlaylistState {
  const segments: PlaylistSegment[] = [];
  let sequence = 0;
  let duration: number | null = null;
  let ended = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line === '#EXT-X-ENDLIST') ended = true;
    else if (line && !line.startsWith('#') && duration !== null) {
      segments.push({ uri: line, duration: Number.isFinite(duration) ? duration : 0, sequence });
      sequence += 1;
      duration = null;
    }
  }
  return { segments, ended };
}
