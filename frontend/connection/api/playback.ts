/**
 * Video services of the library service: frame interpolation as an HLS stream or as a segment
 * session read by the client, server transcoding, video information and loudness. File references
 * are the item's `file_path` as the service gave it; positions are seconds.
 */
import type { RequestOptions } from '../http/apiClient';
import { deleteJson, getJson, postJson, query, segment, type ServiceRecord } from './request';

/**
 * Limit for the three requests that start work: playVideoSVP, openSVPProcessingSession and
 * playVideoTranscode. The other requests here leave the limit to the client.
 */
const STREAM_START_TIMEOUT_MS = 60_000;

/** What the interpolation and transcode play requests answer. */
export interface StreamStartAnswer {
  /**
   * Nothing in this answer is guaranteed. Look at `error` and `skipped` before relying on
   * `stream_url`, which may be null or absent.
   */
  success?: boolean;
  /** Media path of an HLS playlist. */
  stream_url?: string | null;
  duration?: number | null;
  source_resolution?: { width: number; height: number } | null;
  /** Interpolation only: the service decided that the video needs none. */
  skipped?: boolean;
  reason?: string | null;
  error?: string | null;
}

/**
 * Every flag is optional: a missing one means that nothing was reported, not that the component is
 * unavailable.
 */
export interface SVPStatus {
  ready?: boolean;
  vapoursynth_available?: boolean;
  svp_plugins_available?: boolean;
  vspipe_available?: boolean;
  source_filter_available?: boolean;
  bestsource_available?: boolean;
  ffms2_available?: boolean;
  lsmas_available?: boolean;
  nvenc_available?: boolean;
  nvof_ready?: boolean;
  missing?: string[];
}

export interface SVPConfig {
  enabled?: boolean;
  target_fps?: number;
  preset?: string;
  use_nvof?: boolean;
  shader?: number;
  artifact_masking?: number;
  frame_interpolation?: number;
  custom_super?: string | null;
  custom_analyse?: string | null;
  custom_smooth?: string | null;
  presets?: Record<string, { name: string; description?: string }>;
  status?: SVPStatus;
  [field: string]: unknown;
}

function makeClientSessionId(): string {
  // The cast admits that `crypto` may be missing, which the platform's types deny. Browsers offer
  // `randomUUID` in secure contexts only, so a page opened over plain HTTP from another machine
  // takes the fallback below.
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Joins the time in milliseconds with random base-36 digits; `slice(2)` cuts off the leading
  // `0.`, so 0.5 gives `0.i` and then `i`. It serves to tell clients apart, not as a secret.
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** One per run of the client: it tells the service which client a play or stop comes from. */
export const svpClientSessionId: string = makeClientSessionId();

export interface SvpTransitionFields {
  client_session_id: string;
  client_transition_id?: number | string;
}

/**
 * Compares with null and undefined instead of testing for truth, so that transition 0 is kept.
 * Without a transition the key is absent from the result, not null.
 */
export function getSvpTransitionFields(transitionId?: number | string | null): SvpTransitionFields {
  const fields: SvpTransitionFields = { client_session_id: svpClientSessionId };
  if (transitionId !== null && transitionId !== undefined) fields.client_transition_id = transitionId;
  return fields;
}

export function getSVPConfig(options?: RequestOptions): Promise<SVPConfig> {
  return getJson('/settings/svp', { options });
}

export function updateSVPConfig(configuration: Partial<SVPConfig>): Promise<SVPConfig> {
  return postJson('/settings/svp', { body: configuration });
}

/**
 * Null, an empty string and `original` all send `target_resolution: null`, while `720p` goes
 * through unchanged. Aborting `signal` rejects the promise with the cancellation, which callers
 * should tell apart from a failed start.
 */
export function playVideoSVP(
  filePath: string,
  start = 0,
  targetResolution: string | null = null,
  signal?: AbortSignal,
  transitionId?: number | string | null,
): Promise<StreamStartAnswer> {
  return postJson('/settings/svp/play', {
    body: {
      file_path: filePath,
      start_position: start,
      target_resolution: !targetResolution || targetResolution === 'original' ? null : targetResolution,
      ...getSvpTransitionFields(transitionId),
    },
    options: { timeout: STREAM_START_TIMEOUT_MS, signal },
  });
}

/**
 * Sends the same client session id as playVideoSVP, which ties the stop to this client's own
 * stream.
 */
export function stopSVPStream(transitionId?: number | string | null): Promise<ServiceRecord> {
  return postJson('/settings/svp/stop', { body: getSvpTransitionFields(transitionId) });
}

/**
 * Goes with opening, acknowledging, pausing, resuming, seeking and stopping; reading events and
 * fetching segments do not send it.
 */
const PROTOCOL_VERSION = 1;
/**
 * 128 × 1024 × 1024 bytes, that is 128 MiB.
 */
export const DEFAULT_SVP_BUFFER_BYTES = 134_217_728;
const DEFAULT_SVP_BUFFER_SECONDS = 30;

export interface SVPSessionOptions {
  targetResolution?: string | null;
  maxBytes?: number;
  maxDuration?: number;
}

export interface SVPProcessingSession {
  session_id: string;
  [field: string]: unknown;
}

/**
 * Base path of one session, with the id encoded as one segment: `s/1` becomes `s%2F1`.
 */
function sessionPath(sessionId: string): string {
  return `/settings/svp/sessions/${segment(sessionId)}`;
}

/**
 * The caller chooses the `generation` number and must keep it, because the later session calls
 * have to name it. Here null and an empty string mean no target resolution; the word `original` is
 * translated by playVideoSVP alone.
 */
export function openSVPProcessingSession(
  filePath: string,
  start: number,
  generation: number,
  {
    targetResolution = null,
    maxBytes = DEFAULT_SVP_BUFFER_BYTES,
    maxDuration = DEFAULT_SVP_BUFFER_SECONDS,
  }: SVPSessionOptions = {},
): Promise<SVPProcessingSession> {
  return postJson('/settings/svp/sessions', {
    body: {
      protocol_version: PROTOCOL_VERSION,
      generation,
      file_path: filePath,
      start_position: start,
      target_resolution: targetResolution || null,
      max_buffer_bytes: maxBytes,
      max_buffer_duration: maxDuration,
    },
    options: { timeout: STREAM_START_TIMEOUT_MS },
  });
}

/**
 * The defaults are sent explicitly, as after=-1 and limit=128. An `after` of 0 is sent too, since
 * the builder leaves out just null and undefined.
 */
export function getSVPProcessingEvents(
  sessionId: string,
  after = -1,
  limit = 128,
): Promise<{ events: ServiceRecord[] }> {
  return getJson(`${sessionPath(sessionId)}/events`, {
    query: query().unlessNone('after', after).unlessNone('limit', limit),
  });
}

/** The segment's raw bytes; never decoded as JSON. */
export function fetchSVPProcessingSegment(
  sessionId: string,
  generation: number,
  fileName: string,
  signal?: AbortSignal,
): Promise<ArrayBuffer> {
  // Generation and file name are separate segments: generation 4 with `seg 1.m4s` ends in
  // `/segments/4/seg%201.m4s`. The response type is what keeps the bytes untouched, whatever
  // content type the answer declares.
  return getJson(`${sessionPath(sessionId)}/segments/${segment(generation)}/${segment(fileName)}`, {
    options: { responseType: 'arraybuffer', signal },
  });
}

/**
 * The init segment has a route of its own and no sequence number; the generation alone says which
 * one is meant.
 */
export function acknowledgeSVPInitSegment(sessionId: string, generation: number): Promise<ServiceRecord> {
  return deleteJson(`${sessionPath(sessionId)}/segments/init`, {
    body: { protocol_version: PROTOCOL_VERSION, generation },
  });
}

/**
 * A media segment is named by generation and sequence together, in the body of the DELETE request.
 * Pass the generation the segment was fetched under, which after a seek may differ from the newest
 * one.
 */
export function acknowledgeSVPMediaSegment(
  sessionId: string,
  generation: number,
  sequence: number,
): Promise<ServiceRecord> {
  return deleteJson(`${sessionPath(sessionId)}/segments`, {
    body: { protocol_version: PROTOCOL_VERSION, generation, sequence },
  });
}

export function pauseSVPProcessingSession(sessionId: string, generation: number): Promise<ServiceRecord> {
  return postJson(`${sessionPath(sessionId)}/pause`, { body: { protocol_version: PROTOCOL_VERSION, generation } });
}

export function resumeSVPProcessingSession(sessionId: string, generation: number): Promise<ServiceRecord> {
  return postJson(`${sessionPath(sessionId)}/resume`, { body: { protocol_version: PROTOCOL_VERSION, generation } });
}

/**
 * Carries two numbers: the generation the caller believes to be current and the one that replaces
 * it. Moving from 2 to 3 sends `expected_generation: 2` and `generation: 3`; a later stop then
 * expects 3. Swapping the arguments compiles, as both are plain numbers.
 */
export function seekSVPProcessingSession(
  sessionId: string,
  expectedGeneration: number,
  generation: number,
  position: number,
): Promise<ServiceRecord> {
  return postJson(`${sessionPath(sessionId)}/seek`, {
    body: { protocol_version: PROTOCOL_VERSION, expected_generation: expectedGeneration, generation, position },
  });
}

/**
 * Here the generation and the protocol version travel in the query, not in a body as with the
 * acknowledgements.
 */
export function stopSVPProcessingSession(sessionId: string, expectedGeneration: number): Promise<ServiceRecord> {
  return deleteJson(sessionPath(sessionId), {
    query: query()
      .unlessNone('expected_generation', expectedGeneration)
      .unlessNone('protocol_version', PROTOCOL_VERSION),
  });
}

/**
 * Takes no transition id, unlike playVideoSVP. Without a preset the body holds `quality_preset:
 * null` instead of leaving the key out.
 */
export function playVideoTranscode(
  filePath: string,
  start = 0,
  qualityPreset: string | null = null,
  signal?: AbortSignal,
): Promise<StreamStartAnswer> {
  return postJson('/settings/transcode/play', {
    // The page's id lets the service keep one conversion per viewer, as it keeps one interpolation.
    body: {
      file_path: filePath,
      start_position: start,
      quality_preset: qualityPreset,
      client_session_id: svpClientSessionId,
    },
    options: { timeout: STREAM_START_TIMEOUT_MS, signal },
  });
}

/**
 * Names no file or stream: the client session id that playVideoTranscode sent is all that
 * identifies the conversion to end.
 */
export function stopTranscodeStream(): Promise<ServiceRecord> {
  return postJson('/settings/transcode/stop', { body: { client_session_id: svpClientSessionId } });
}

/** @public a service operation that no screen calls yet */
export function getVideoInfo(filePath: string): Promise<ServiceRecord> {
  return postJson('/settings/video-info', { body: { file_path: filePath } });
}

/** The loudness correction in decibels. */
export function getAudioGain(filePath: string): Promise<{ gain_db?: number | null }> {
  // `gain_db` may be null or absent, so test for that explicitly: 0 is a valid correction that a
  // truthiness test would mistake for a missing one.
  return postJson('/settings/audio-gain', { body: { file_path: filePath } });
}
