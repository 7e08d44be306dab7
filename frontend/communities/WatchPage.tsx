/**
 * The guest page of a watch-together share, /watch/:token: it plays the host's video as the
 * service streams it and follows the host's play state, position and speed from the share's
 * event stream. It sends nothing back.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { getShareHlsUrl, isShareToken } from '../connection/api';
import { subscribeToShareEvents } from '../connection/events';
import { shareInfoQuery } from '../connection/queries/shares';
import { createSeekGuard, createShareFollower, syncFieldsOf } from './watch/watchSync';
import styles from './WatchPage.module.css';

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** The stream grows while the service writes it; a seek past its end is taken again as it grows. */
const STREAM_GROWTH_EVENTS = ['durationchange', 'progress', 'canplay'] as const;
const NOT_FOUND = 'Session not found or expired';

/** Plays the share's playlist on the element, through hls.js where the browser has media sources. */
function attachStream(video: HTMLVideoElement, url: string): () => void {
  let destroyed = false;
  let destroy = () => undefined as void;
  void import('hls.js').then(
    ({ default: Hls }) => {
      if (destroyed) return;
      if (Hls.isSupported()) {
        const player = new Hls({ enableWorker: true, lowLatencyMode: true });
        player.on(Hls.Events.ERROR, (_event, data) => {
          if (!data.fatal) return;
          console.error('[Watch] HLS fatal error:', data.type, data.details, data.error);
          if (data.type === Hls.ErrorTypes.NETWORK_ERROR) player.startLoad();
        });
        player.loadSource(url);
        player.attachMedia(video);
        destroy = () => player.destroy();
      } else if (video.canPlayType(HLS_TYPE)) {
        video.src = url;
      }
    },
    (error: unknown) => console.error('[Watch] The stream player did not load:', error),
  );
  return () => {
    destroyed = true;
    destroy();
  };
}

export function WatchPage() {
  const { token = '' } = useParams();
  // A token outside a share token's characters names no share, and no request is built from it.
  const valid = isShareToken(token);
  const info = useQuery({ ...shareInfoQuery(token), enabled: valid });
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [disconnectedFor, setDisconnectedFor] = useState<string | null>(null);
  const disconnected = disconnectedFor === token;

  const share = valid ? info.data : undefined;
  const streamId = share?.stream_id ?? null;
  const error = !valid || info.isError ? NOT_FOUND : null;

  useEffect(() => {
    if (!video || !streamId) return;
    return attachStream(video, getShareHlsUrl(token));
  }, [video, streamId, token]);

  useEffect(() => {
    if (!share || !video) return;
    const guard = createSeekGuard();
    const host = createShareFollower(video, guard);
    const close = subscribeToShareEvents(token, (event) => {
      if (event.type === 'sync') host.onSync(syncFieldsOf(event));
      else if (event.type === 'disconnected') setDisconnectedFor(token);
    });
    const catchUp = () => host.onStreamGrowth();
    for (const name of STREAM_GROWTH_EVENTS) video.addEventListener(name, catchUp);
    return () => {
      close();
      guard.dispose();
      for (const name of STREAM_GROWTH_EVENTS) video.removeEventListener(name, catchUp);
    };
  }, [share, token, video]);

  if (error !== null) {
    return (
      <section className={styles.page} aria-label="Watch together">
        <div className={styles.message}>
          <h1 className={styles.heading}>Session Unavailable</h1>
          <p>{error}</p>
        </div>
      </section>
    );
  }
  if (!share) {
    return (
      <section className={styles.page} aria-label="Watch together">
        <p className={styles.message} role="status">
          Connecting...
        </p>
      </section>
    );
  }
  return (
    <section className={styles.page} aria-label="Watch together">
      <header className={styles.header}>
        <h1 className={styles.title} title={share.original_filename ?? undefined}>
          {share.original_filename}
        </h1>
        <span className={`${styles.badge} ${disconnected ? styles.gone : ''}`} role="status">
          {disconnected ? 'Host disconnected' : 'Synced'}
        </span>
      </header>
      {/* The host's video carries no captions of its own here. */}
      {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
      <video ref={setVideo} className={styles.video} controls autoPlay playsInline aria-label="Shared video" />
    </section>
  );
}
