/**
 * The generated subtitles' place on a video element: one text track labelled "Whisper Subtitles",
 * or a track element that carries a finished subtitle file. Every operation finds the track by its
 * label, because a text track made by script cannot be taken off the element again.
 */
const SUBTITLE_TRACK_LABEL = 'Whisper Subtitles';
const SUBTITLE_LANGUAGE = 'en';

export function subtitleTracks(video: HTMLVideoElement | null): TextTrack[] {
  if (!video) return [];
  return Array.from(video.textTracks).filter((track) => track.label === SUBTITLE_TRACK_LABEL);
}

/** The labelled track of the element, made and shown when there is none yet. */
export function findOrAddCueTrack(video: HTMLVideoElement): TextTrack {
  const found = subtitleTracks(video)[0];
  if (found) return found;
  const track = video.addTextTrack('subtitles', SUBTITLE_TRACK_LABEL, SUBTITLE_LANGUAGE);
  track.mode = 'showing';
  return track;
}

/** Removes every cue; a disabled track hides its cue list, so it is made hidden first. */
export function clearCues(track: TextTrack): void {
  if (track.mode === 'disabled') track.mode = 'hidden';
  const cues = track.cues;
  if (!cues) return;
  for (const cue of Array.from(cues)) track.removeCue(cue);
}

/** A track element for a finished subtitle file, marked as the element's default track. */
export function attachSubtitleFile(video: HTMLVideoElement, source: string): HTMLTrackElement {
  const element = video.ownerDocument.createElement('track');
  element.kind = 'subtitles';
  element.label = SUBTITLE_TRACK_LABEL;
  element.srclang = SUBTITLE_LANGUAGE;
  element.src = source;
  element.default = true;
  video.appendChild(element);
  return element;
}

export function showSubtitleTracks(video: HTMLVideoElement | null): void {
  for (const track of subtitleTracks(video)) track.mode = 'showing';
}

export function disableSubtitleTracks(video: HTMLVideoElement | null): void {
  for (const track of subtitleTracks(video)) track.mode = 'disabled';
}
