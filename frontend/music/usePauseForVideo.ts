import { useEffect, useLayoutEffect, useRef } from 'react';
import { isNativeShell } from '../connection/host/desktopBridge';
import { nativeVideoAPI, videoControlAPI } from '../connection/host/videoHostApi';
import { isPlayingNativeSnapshot, isPlayingVideoEvent } from './videoSignals';

/**
 * Pauses the music whenever a video starts: any video element of the page (heard before the
 * element itself hears it), and inside the host its native renderer and its own player. Nothing
 * resumes the music afterwards.
 */
export function usePauseForVideo(pause: () => void): void {
  const latest = useRef(pause);
  useLayoutEffect(() => {
    latest.current = pause;
  });

  useEffect(() => {
    const onPlay = (event: Event) => {
      if (event.target instanceof HTMLVideoElement) latest.current();
    };
    window.addEventListener('play', onPlay, true);
    return () => window.removeEventListener('play', onPlay, true);
  }, []);

  useEffect(() => {
    if (!isNativeShell()) return;
    let closed = false;
    const releases: Array<() => void> = [];
    const keep = (release: () => void) => {
      if (closed) release();
      else releases.push(release);
    };
    const ignore = () => undefined;
    nativeVideoAPI
      .subscribe({ onSnapshot: (snapshot) => isPlayingNativeSnapshot(snapshot) && latest.current() })
      .then(keep, ignore);
    videoControlAPI.subscribeToEvents((payload) => isPlayingVideoEvent(payload) && latest.current()).then(keep, ignore);
    return () => {
      closed = true;
      releases.splice(0).forEach((release) => release());
    };
  }, []);
}
