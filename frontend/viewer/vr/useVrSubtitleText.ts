/**
 * The subtitle text of the VR view: the video element is transparent while the view is on, so the
 * browser's own subtitle display would not be seen. Gathers the active cues of every track that is
 * not disabled, the generated subtitles among them.
 */
import { useEffect, useState } from 'react';

function activeSubtitleText(video: HTMLVideoElement): string {
  const lines: string[] = [];
  for (const track of Array.from(video.textTracks)) {
    if (track.mode === 'disabled' || !track.activeCues) continue;
    for (const cue of Array.from(track.activeCues)) {
      const text = 'text' in cue && typeof cue.text === 'string' ? cue.text.trim() : '';
      if (text) lines.push(text);
    }
  }
  return lines.join('\n');
}

export function useVrSubtitleText(video: HTMLVideoElement | null): string {
  const [text, setText] = useState('');
  useEffect(() => {
    if (!video) return;
    const tracks = video.textTracks;
    const gather = () => setText(activeSubtitleText(video));
    const watched = new Set<TextTrack>();
    const watch = (track: TextTrack) => {
      if (watched.has(track)) return;
      watched.add(track);
      track.addEventListener('cuechange', gather);
    };
    for (const track of Array.from(tracks)) watch(track);
    const onAddTrack = (event: TrackEvent) => {
      if (event.track instanceof TextTrack) watch(event.track);
      gather();
    };
    tracks.addEventListener('addtrack', onAddTrack);
    video.addEventListener('timeupdate', gather);
    gather();
    return () => {
      tracks.removeEventListener('addtrack', onAddTrack);
      video.removeEventListener('timeupdate', gather);
      for (const track of watched) track.removeEventListener('cuechange', gather);
      setText('');
    };
  }, [video]);
  return text;
}
