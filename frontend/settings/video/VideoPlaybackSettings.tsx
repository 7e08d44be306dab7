/*
 * Loads the playback record and shows its two settings, keeping no copy of its own. A change goes
 * straight to the save mutation, and the controls display whatever the query holds, so a failed
 * save leaves the old value on screen. Both controls are disabled while a save runs.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { VideoPlaybackConfig } from '../../connection/api';
import { updateVideoPlaybackMutation, videoPlaybackQuery } from '../../connection/queries/settings';
import panels from '../settingsPanels.module.css';

/** The whole number at the start of the text; none, or 0, gives 5. */
function delayOf(text: string): number {
  // Reading stops at the first character that is no digit: "12.9" gives 12, and empty text gives
  // NaN.
  const delay = Number.parseInt(text, 10);
  return Number.isNaN(delay) || delay === 0 ? 5 : delay;
}

/** The delay the record holds; one it lacks, or cannot be read, is the viewer's 5 s. */
function heldDelay(config: VideoPlaybackConfig): number {
  // Widened to unknown because the service may send a record without this field, whatever its type
  // says.
  const delay = config.auto_advance_delay as unknown;
  return typeof delay === 'number' && Number.isFinite(delay) && delay !== 0 ? delay : 5;
}

/** The "video" settings section: auto-advance and its countdown, each change saved at once. */
export function VideoPlaybackSettings() {
  const config = useQuery(videoPlaybackQuery());
  const save = useMutation(updateVideoPlaybackMutation());

  // Runs when the error changes, so a failure isn't logged again on each render.
  useEffect(() => {
    if (config.error) console.error('Failed to load video playback config:', config.error);
  }, [config.error]);

  const held = config.data;
  // Nothing is shown before the first answer, so no control can save over values that aren't known
  // yet.
  if (!held) return null;
  const busy = save.isPending;
  // Sends only the field that changed, leaving the other one out of the request.
  const send = (change: Partial<VideoPlaybackConfig>) =>
    save.mutate(change, { onError: (error) => console.error('Failed to save video playback config:', error) });

  return (
    <section className={panels.block} aria-labelledby="video-playback-heading">
      <h2 id="video-playback-heading" className={panels.blockTitle}>
        Video Playback
      </h2>
      <label className={panels.check}>
        <input
          type="checkbox"
          checked={held.auto_advance_enabled === true}
          disabled={busy}
          onChange={(event) => send({ auto_advance_enabled: event.target.checked })}
        />
        Auto-advance to next video when current one ends
      </label>
      {held.auto_advance_enabled === true && (
        <label className={panels.row}>
          <span className={panels.label}>Countdown delay (seconds)</span>
          <input
            className={`${panels.field} ${panels.number}`}
            type="number"
            min={1}
            max={30}
            value={heldDelay(held)}
            disabled={busy}
            onChange={(event) => send({ auto_advance_delay: delayOf(event.target.value) })}
          />
        </label>
      )}
    </section>
  );
}
