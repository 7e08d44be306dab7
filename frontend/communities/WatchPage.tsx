/**
 * The guest page of a watch-together share, /watch/:token: it plays the host's video as the
 * service streams it and follows the host's play state, position and speed from the share's
 * event stream. It sends nothing back.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { getShareHlsUrl, isShareToken } from '../connection/api';
import { subscribeToShareEvents } from '../connection/events';
import { shareInfoQuery } from '../connection/queries/shares';
import { attachShareStream } from './watch/shareStream';
import { createShareFollower, syncFieldsOf } from './watch/watchSync';
import styles from './WatchPage.module.css';

/** The stream grows while the service writes it; a seek past its end is taken again as it grows. */
const STREAM_GROWTH_EVENTS = ['durationchange', 'progress', 'canplay'] as const;
const NOT_FOUND = 'Session not found or expired';
export const STREAM_GONE = 'The shared stream stopped answering';

export function WatchPage() {
  const { token = '' } = useParams();
  // A token outside a share token's characters names no share, and no request is built from it.
  const valid = isShareToken(token);
  const info = useQuery({ ...shareInfoQuery(token), enabled: valid });
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Each of these belongs to the token it was set for, so another share starts without them.
  const [disconnectedFor, setDisconnectedFor] = useState<string | null>(null);
  const [goneFor, setGoneFor] = useState<string | null>(null);
  const [refusedFor, setRefusedFor] = useState<string | null>(null);
  const follower = useRef<ReturnType<typeof createShareFollower> | null>(null);
  const disconnected = disconnectedFor === token;

  const share = valid ? info.data : undefined;
  const streamId = share?.stream_id ?? null;
  const error = !valid || info.isError ? NOT_FOUND : goneFor === token ? STREAM_GONE : null;

  useEffect(() => {
    if (!video || !streamId) return;
    return attachShareStream(video, getShareHlsUrl(token), () => setGoneFor(token));
  }, [video, streamId, token]);

  useEffect(() => {
    if (!share || !video) return;
    const host = createShareFollower(video, {
      onCanPlay: (able) => setRefusedFor(able ? null : token),
    });
    follower.current = host;
    const close = subscribeToShareEvents(token, (event) => {
      if (event.type === 'sync') host.onSync(syncFieldsOf(event));
      else if (event.type === 'disconnected') setDisconnectedFor(token);
    });
    const catchUp = () => host.onStreamGrowth();
    const loaded = () => host.takeHostState();
    const playing = () => setRefusedFor(null);
    for (const name of STREAM_GROWTH_EVENTS) video.addEventListener(name, catchUp);
    video.addEventListener('loadedmetadata', loaded);
    video.addEventListener('playing', playing);
    return () => {
      close();
      host.dispose();
      follower.current = null;
      for (const name of STREAM_GROWTH_EVENTS) video.removeEventListener(name, catchUp);
      video.removeEventListener('loadedmetadata', loaded);
      video.removeEventListener('playing', playing);
    };
  }, [share, token, video]);
  const refused = refusedFor === token && !disconnected;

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
          {disconnected ? (
            'Host disconnected'
          ) : refused ? (
            // The browser lets a page start media only after a tap on it.
            <button type="button" className={styles.start} onClick={() => follower.current?.takeHostState()}>
              Tap to start
            </button>
          ) : (
            'Synced'
          )}
        </span>
      </header>
      {/* The host's video carries no captions of its own here. */}
      {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
      <video ref={setVideo} className={styles.video} controls autoPlay playsInline aria-label="Shared video" />
    </section>
  );
}
