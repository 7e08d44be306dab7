/**
 * The viewer's frame-interpolation toggle and the reload after the settings menu closes. Presses
 * go through one serial chain with a generation, so two quick presses send only the last wish,
 * and an answer for an earlier item is dropped. Turning interpolation off while the host's
 * manager is still starting gives the video back at once (the start-up cancellation).
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { getSVPConfig, updateSVPConfig, type SVPConfig } from '../../connection/api';
import { reportError } from '../../shell/toast/reportError';
import type { PlaybackIntent } from './playbackIntent';
import type { VideoQualityPreference } from './qualityOptions';
import type { VideoStreamControls } from './useVideoStreamController';
import { isVideoFile } from './videoFormat';

/** What the toggle needs of the stream controller. */
type InterpolationStream = Pick<
  VideoStreamControls,
  | 'svpConfig'
  | 'setSvpConfig'
  | 'nativeSvpPlayback'
  | 'capturePlaybackIntent'
  | 'startSVPStream'
  | 'handleQualityChange'
  | 'setSvpError'
  | 'setSvpLoading'
  | 'stopSVP'
>;

/** What the toggle needs of the host's interpolation manager link. */
interface NativeStartup {
  /** False while the link holds input back. */
  readonly interactionReadyRef: { readonly current: boolean };
  /** The held item's position and play wish, while input is held. */
  heldIntent(): PlaybackIntent | null;
  /** Tells the host that interpolation ended; input comes back within 500 ms. */
  cancelStartup(): Promise<void>;
}

export interface InterpolationToggleOptions {
  stream: InterpolationStream;
  mediaKey: string;
  filename: string | null | undefined;
  /** Sets and stores the quality and hands it to the controller (the viewer's quality switch). */
  switchQuality(quality: VideoQualityPreference, intent: PlaybackIntent): Promise<void>;
  quality: VideoQualityPreference;
  native?: NativeStartup | null;
}

const sameSettings = (a: SVPConfig | null, b: SVPConfig | null) => {
  const keys = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  return [...keys].every((key) => JSON.stringify(a?.[key]) === JSON.stringify(b?.[key]));
};

export function useInterpolationToggle({
  stream,
  mediaKey,
  filename,
  switchQuality,
  quality,
  native = null,
}: InterpolationToggleOptions) {
  const desired = useRef<boolean | null>(null);
  const generation = useRef(0);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const latest = useRef({ stream, mediaKey, filename, switchQuality, quality, native });
  useLayoutEffect(() => {
    latest.current = { stream, mediaKey, filename, switchQuality, quality, native };
  });

  // A new item drops the answers meant for the one before.
  useEffect(() => {
    generation.current += 1;
  }, [mediaKey]);

  const toggle = useCallback(() => {
    const now = latest.current;
    const wanted = !(desired.current ?? now.stream.svpConfig?.enabled === true);
    desired.current = wanted;
    const mine = ++generation.current;
    const cancelling = !wanted && startupHeld(now);
    const intent = (cancelling ? now.native?.heldIntent() : null) ?? now.stream.capturePlaybackIntent();
    if (cancelling) stopStartup(now);
    const current = () => generation.current === mine;
    const apply = async (enabled: boolean) => {
      const { stream: live, switchQuality: switchTo, quality: shown } = latest.current;
      if (enabled) {
        if (live.nativeSvpPlayback) await switchTo(shown, intent);
        else
          await live.startSVPStream(intent.position, intent, true).catch((error: unknown) => {
            console.error('Failed to start SVP:', error);
          });
        return;
      }
      try {
        await (live.nativeSvpPlayback ? switchTo(shown, intent) : switchTo('original', intent));
      } catch (error) {
        console.error('Failed to restore original playback:', error);
      }
      live.setSvpError(null);
      live.setSvpLoading(false);
    };
    const run = async () => {
      if (!current()) return;
      try {
        const answer = await updateSVPConfig({ enabled: wanted });
        if (!current()) return;
        latest.current.stream.setSvpConfig(answer);
        desired.current = answer?.enabled === true;
        await apply(desired.current);
      } catch (error) {
        if (!current()) return;
        reportError(error, {
          log: 'Failed to toggle SVP:',
          notice: (failure) =>
            `Failed to change SVP playback: ${failure instanceof Error ? failure.message : String(failure)}`,
          noticeAlways: true,
        });
        await reconcile(wanted, current);
      }
    };
    const reconcile = async (wish: boolean, stillCurrent: () => boolean) => {
      const live = latest.current.stream;
      try {
        const answer = await updateSVPConfig({ enabled: wish }).catch(() => getSVPConfig());
        if (!stillCurrent()) return;
        live.setSvpConfig(answer);
        desired.current = answer?.enabled === true;
        if (desired.current && !live.nativeSvpPlayback) await live.startSVPStream(intent.position, intent, true);
        else if (!desired.current && !cancelling)
          await live.handleQualityChange('original', intent).catch(() => undefined);
      } catch (error) {
        live.setSvpConfig({ ...(live.svpConfig ?? {}), enabled: wish });
        console.error('Failed to reconcile SVP config:', error);
      }
    };
    const queued = chain.current.catch(() => undefined).then(run);
    chain.current = queued;
    return queued;
  }, []);

  /**
   * Plays the held item without the host's manager for this viewing; the stored setting stays.
   * The item remounts on the file itself, where it was.
   */
  const playWithout = useCallback(() => {
    const now = latest.current;
    generation.current += 1;
    desired.current = false;
    const intent = now.native?.heldIntent() ?? now.stream.capturePlaybackIntent();
    stopStartup(now);
    return now.switchQuality(now.quality, intent).catch((error: unknown) => {
      console.error('Failed to restore original playback:', error);
    });
  }, []);

  /** The settings may have changed in the menu: adopt them, and restart playback when they did. */
  const reloadAfterMenu = useCallback(async () => {
    const now = latest.current;
    const intent = now.stream.capturePlaybackIntent();
    const mine = ++generation.current;
    const key = now.mediaKey;
    const previous = now.stream.svpConfig;
    try {
      const answer = await getSVPConfig();
      if (generation.current !== mine || latest.current.mediaKey !== key) return;
      const live = latest.current.stream;
      live.setSvpConfig(answer);
      desired.current = answer?.enabled === true;
      if (sameSettings(previous, answer)) return;
      live.setSvpError(null);
      if (live.nativeSvpPlayback) await latest.current.switchQuality(latest.current.quality, intent);
      if (answer?.enabled !== true) {
        await latest.current.switchQuality('original', intent);
      } else if (isVideoFile(latest.current.filename)) {
        await live.stopSVP().catch(() => undefined);
        if (generation.current !== mine) return;
        await live.startSVPStream(intent.position, intent, true);
      }
    } catch (error) {
      if (generation.current === mine) console.error('Failed to reload SVP config:', error);
    }
  }, []);

  return { toggle, reloadAfterMenu, playWithout };
}

type ToggleInputs = Pick<InterpolationToggleOptions, 'stream' | 'native'>;

/** The host's manager is starting and holds input back. */
function startupHeld({ stream, native }: ToggleInputs): boolean {
  return stream.nativeSvpPlayback && native?.interactionReadyRef.current === false;
}

/** Ends the manager's start: interpolation is off in this viewer, and the host hears it. */
function stopStartup({ stream, native }: ToggleInputs): void {
  if (!native) return;
  void native.cancelStartup();
  stream.setSvpConfig({ ...(stream.svpConfig ?? {}), enabled: false });
}
