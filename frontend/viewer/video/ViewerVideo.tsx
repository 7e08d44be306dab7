/**
 * The viewer's video: one element per item, wired to the stream controller that picks the path
 * and to the playback controls. The element gets the file itself only on the direct path; the
 * stream paths attach their own source. Shows the loading tiles until the first frame, the
 * playback and stream errors, and the offer to resume where the last viewing stopped.
 */
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { getPlaybackPosition } from '../../connection/api';
import { mayHaveSavedPosition } from './savedPositions';
import { getAssetUrl, getMediaUrl, isVideo } from '../../connection/media';
import { isMobileApp } from '../../connection/runMode';
import { isUsingLocalServer } from '../../connection/servers/serverRegistry';
import { itemIdentity, playbackMediaKey } from '../lightboxIdentity';
import type { LightboxVideoProps } from '../LightboxVideo';
import { LazyVrVideoView } from '../vr/LazyVrVideoView';
import { useVrSwitch } from '../vr/useVrSwitch';
import { useDirectFileStageReports } from '../directFile/useDirectFileStageReports';
import { region } from '../lightboxRegions';
import { toast } from '../../shell/toast/toast';
import { AutoAdvanceOverlay } from './AutoAdvanceOverlay';
import { FrameRateOverlay } from './FrameRateOverlay';
import { chooseDirectSource } from './playbackPath';
import { loadVideoQualityPreference, saveVideoQualityPreference, type VideoQualityPreference } from './qualityOptions';
import { useVideoPlaybackControls } from './useVideoPlaybackControls';
import { SurfaceSeekBadges } from './SurfaceSeekBadges';
import { SvpSettingsMenu } from './SvpSettingsMenu';
import { useAutoAdvance } from './useAutoAdvance';
import { useInterpolationToggle } from './useInterpolationToggle';
import type { NativeLinkControls } from './native/linkInputs';
import { SvpStartingBar } from './SvpStartingBar';
import { useNativeSvpLink } from './native/useNativeSvpLink';
import { useTimelinePreview } from './useTimelinePreview';
import { useVideoStreamController } from './useVideoStreamController';
import { useVideoSurfaceGestures } from './useVideoSurfaceGestures';
import { VideoControlBar } from './VideoControlBar';
import { formatVideoTime, isVideoFile } from './videoFormat';
import styles from './ViewerVideo.module.css';

/** A saved position must be past this to be worth offering. */
const RESUME_MIN_SECONDS = 10;
const RESUME_NOTICE_MS = 5000;
const LOADING_TILES = 8;

interface GivenSource {
  element: HTMLVideoElement | null;
  source: string | null;
}

/**
 * Gives the element the file itself, or takes back what was given, only when the direct source
 * changes: a source a stream path or the controller set meanwhile is left alone.
 */
function applyDirectSource(element: HTMLVideoElement, source: string | null, given: GivenSource): void {
  if (!element.isConnected) return;
  const previous = given.element === element ? given.source : null;
  given.element = element;
  given.source = source;
  if (source === previous) return;
  if (source) {
    if (element.getAttribute('src') !== source) element.src = source;
  } else if (previous !== null && element.getAttribute('src') === previous) {
    element.removeAttribute('src');
    element.load();
  }
}

/** Lets the element go: it stops loading the file at once instead of when it is collected. */
function releaseElement(element: HTMLVideoElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

export function ViewerVideo({
  item,
  handleRef,
  chrome,
  onNav,
  currentIndex,
  listLength,
  nextItem,
  curationActive,
  onContextMenu,
  svpInstalled,
  svpMenuOpen,
  onSvpMenuClose,
  casting,
  onElementChange,
}: LightboxVideoProps) {
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const [quality, setQuality] = useState<VideoQualityPreference>(loadVideoQualityPreference);
  const remote = item._remote === true;
  const directFile = item.is_local_direct_file === true;
  const mediaKey = playbackMediaKey(item);

  const playingRef = useRef(true);
  const stream = useVideoStreamController(element, item, quality, {
    // Interpolation needs its add-on; until the add-on list says it is installed it stays off.
    svpInstalled,
    enabled: !remote && !directFile && !casting,
    // What plays after a quality that could not be had; the stored choice stays for later runs.
    onQualityFallback: () => setQuality('original'),
    // A stream that starts before the element played anything plays when the controls say so.
    wantsPlay: () => playingRef.current,
  });
  const isStreaming = stream.svpStreamUrl !== null || stream.transcodeStreamUrl !== null;
  // The host's interpolation manager and decoded-frame resizer, on the Linux desktop app.
  const controlsCell = useRef<NativeLinkControls | null>(null);
  const native = useNativeSvpLink({
    element,
    item,
    mediaKey,
    remote,
    directFile,
    nativeSvpPlayback: stream.nativeSvpPlayback,
    interpolationOn: stream.svpConfig?.enabled === true,
    streaming: isStreaming,
    codecFallbackActive: stream.codecFallbackActive,
    quality,
    controls: controlsCell,
    showQuality: setQuality,
    setSourceResolution: stream.setSourceResolution,
  });
  const { link, elementKey, interactionReadyRef } = native;
  const svpDirectPlayback = native.nativeActive;
  const hasLibraryIdentity = !remote && !directFile;
  const controls = useVideoPlaybackControls({
    element,
    svpStreamUrl: stream.svpStreamUrl,
    svpStartOffset: stream.svpStartOffset,
    svpBufferedDuration: stream.svpBufferedDuration,
    streamRestart: stream.streamRestart,
    svpPendingSeek: stream.svpPendingSeek,
    setSvpPendingSeek: stream.setSvpPendingSeek,
    transcodeStreamUrl: stream.transcodeStreamUrl,
    transcodeStartOffset: stream.transcodeStartOffset,
    transcodeBufferedDuration: stream.transcodeBufferedDuration,
    svpTotalDuration: stream.svpTotalDuration,
    transcodeTotalDuration: stream.transcodeTotalDuration,
    streamTransitioningRef: stream.streamTransitioningRef,
    getCurrentAbsoluteTime: stream.getCurrentAbsoluteTime,
    restartSVPFromPosition: stream.restartSVPFromPosition,
    cancelPendingSVPRestart: stream.cancelPendingSVPRestart,
    restartTranscodeFromPosition: stream.restartTranscodeFromPosition,
    setAudioOutputVolume: stream.setAudioOutputVolume,
    setAudioOutputMuted: stream.setAudioOutputMuted,
    interactionReadyRef,
    svpDirectPlayback,
    onSeekRequested: link.onSeekRequested,
    imageId: hasLibraryIdentity ? item.id : null,
    directoryId: item.directory_id ?? null,
    libraryId: item.library_id ?? null,
    item,
  });

  useLayoutEffect(() => {
    playingRef.current = controls.isPlaying;
    controlsCell.current = controls;
  });

  useDirectFileStageReports(element, directFile, mediaKey);

  // Every item starts afresh (volume and mute carry over); one reached while casting stays paused.
  const { resetPlaybackState, setIsPlaying } = controls;
  const identity = itemIdentity(item);
  const castingRef = useRef(casting);
  useLayoutEffect(() => {
    castingRef.current = casting;
  }, [casting]);
  useLayoutEffect(() => {
    resetPlaybackState();
    if (castingRef.current) setIsPlaying(false);
  }, [identity, resetPlaybackState, setIsPlaying]);

  useEffect(() => {
    onElementChange(element);
  }, [element, onElementChange]);
  useEffect(() => () => onElementChange(null), [onElementChange]);

  // One element per element key; the one it replaces is released.
  const bindElement = useCallback((next: HTMLVideoElement | null) => {
    setElement(next);
    if (!next) return;
    return () => {
      releaseElement(next);
      setElement((current) => (current === next ? null : current));
    };
  }, []);

  // The file itself, only when the direct path owns the element.
  const directSource = chooseDirectSource(
    {
      remote,
      directFile,
      url: item.url,
      filePath: item.file_path,
      svpConfigLoaded: stream.svpConfigLoaded,
      svpStreamUrl: stream.svpStreamUrl,
      transcodeStreamUrl: stream.transcodeStreamUrl,
      svpLoading: stream.svpLoading,
      codecFallbackActive: stream.codecFallbackActive,
      nativeSvpPlayback: stream.nativeSvpPlayback,
      svpEnabled: stream.svpConfig?.enabled === true,
      svpFailedForItem: stream.svpDeclined || stream.svpError !== null,
      quality,
      preferAssetUrl: isMobileApp() && isUsingLocalServer(),
    },
    { mediaUrl: getMediaUrl, assetUrl: getAssetUrl },
  );
  // Under the host the file waits until its decoded-frame size is set for the element's owner.
  const ownSource = native.sourceAllowed ? directSource : null;
  const givenSource = useRef<GivenSource>({ element: null, source: null });
  useLayoutEffect(() => {
    if (element) applyDirectSource(element, ownSource, givenSource.current);
  }, [element, ownSource]);

  // The offer to resume where the last viewing stopped: looked up afresh whenever the item is shown.
  const [offer, setOffer] = useState<{ key: string; position: number; closed: boolean } | null>(null);
  const wantsResume = hasLibraryIdentity && isVideoFile(item.filename) && mayHaveSavedPosition(item);
  useEffect(() => {
    if (!wantsResume) return;
    let current = true;
    getPlaybackPosition(item.id, item.directory_id ?? null, item.library_id ?? null).then(
      (entry) => {
        const position = entry?.playback_position ?? entry?.position;
        if (current && typeof position === 'number' && position > RESUME_MIN_SECONDS && entry?.completed !== true) {
          setOffer({ key: mediaKey, position, closed: false });
        }
      },
      () => undefined,
    );
    return () => {
      current = false;
      // Leaving the item ends its offer; coming back to it offers again from a fresh look-up.
      setOffer(null);
    };
  }, [mediaKey, wantsResume, item.id, item.directory_id, item.library_id]);
  const closeOffer = () => setOffer((open) => open && { ...open, closed: true });
  const savedPosition = offer?.key === mediaKey && !offer.closed ? offer.position : null;
  // Offered once the video knows its length, so that resuming can seek there; gone after 5 s.
  const resumeShown = savedPosition !== null && controls.duration > 0;
  useEffect(() => {
    if (!resumeShown) return;
    const timer = setTimeout(closeOffer, RESUME_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [resumeShown, mediaKey]);

  // The VR view draws over the element, which stays the source of sound and frames.
  const vr = useVrSwitch(item.original_filename || item.filename, mediaKey);
  const vrActive = vr.on && !curationActive && !casting;
  const { turnOff: turnVrOff } = vr;
  const onVrUnavailable = useCallback(
    (message: string) => {
      turnVrOff();
      toast.error(message);
    },
    [turnVrOff],
  );
  const onVrTap = () => {
    if (!chrome.consumeRevealTap()) controls.toggleVideoPlay();
  };

  // The quality switch: the preference is stored and handed to the controller with the intent;
  // under the host its resizer takes it.
  const switchQuality = (
    id: VideoQualityPreference,
    intent = link.heldIntent() ?? stream.capturePlaybackIntent(),
  ): Promise<void> => {
    const onHost = link.switchQuality(id, intent);
    if (onHost) return onHost;
    setQuality(id);
    saveVideoQualityPreference(id);
    return stream.handleQualityChange(id, intent);
  };
  const handleQualityChange = (id: VideoQualityPreference) => void switchQuality(id);

  const interpolation = useInterpolationToggle({
    stream,
    mediaKey,
    filename: item.filename,
    switchQuality,
    quality,
    native: link,
  });
  const closeSvpMenu = () => {
    onSvpMenuClose();
    void interpolation.reloadAfterMenu();
  };
  const interpolationOn = stream.svpConfig?.enabled === true;

  const preview = useTimelinePreview(remote ? null : item, controls.duration);
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);
  const gestures = useVideoSurfaceGestures(
    surface,
    {
      seekVideo: controls.seekVideo,
      toggleVideoPlay: controls.toggleVideoPlay,
      resetHideTimer: chrome.resetHideTimer,
      cancelRevealTap: chrome.cancelRevealTap,
    },
    // The VR view takes its own taps and drags.
    !vrActive,
  );

  const bufferedEnd =
    stream.svpStreamUrl !== null
      ? stream.svpStartOffset + stream.svpBufferedDuration
      : stream.transcodeStreamUrl !== null
        ? stream.transcodeStartOffset + stream.transcodeBufferedDuration
        : 0;
  const advance = useAutoAdvance(element, {
    onNav,
    currentIndex,
    totalImages: listLength,
    mediaKey,
    isVideoFile: isVideo(item.original_filename),
    streamTransitioningRef: stream.streamTransitioningRef,
    getCurrentAbsoluteTime: stream.getCurrentAbsoluteTime,
    isStreaming,
    isBuffering: stream.svpLoading,
    pendingSeek: stream.svpPendingSeek,
    bufferedEnd,
    durationRef: controls.durationRef,
    replayFromStart: controls.replayFromStart,
  });

  const [diagnostics, setDiagnostics] = useState(false);
  const [bare, setBare] = useState(false);

  useImperativeHandle(
    handleRef,
    () => ({
      get element() {
        return element;
      },
      get vrOn() {
        return vr.on;
      },
      get interactionHeld() {
        return interactionReadyRef.current === false;
      },
      run(command) {
        switch (command.type) {
          case 'togglePlay':
            controls.toggleVideoPlay();
            break;
          case 'seekBy':
            controls.seekVideo(command.seconds);
            break;
          case 'volumeBy':
            controls.adjustVolume(command.delta);
            break;
          case 'toggleMute':
            controls.toggleMute();
            break;
          case 'speedUp':
            controls.increaseSpeed();
            break;
          case 'speedDown':
            controls.decreaseSpeed();
            break;
          case 'speedReset':
            controls.resetSpeed();
            break;
          case 'frameForward':
            controls.frameAdvance();
            break;
          case 'toggleVr':
            vr.toggle();
            break;
          case 'toggleDiagnostics':
            setDiagnostics((shown) => !shown);
            break;
          default:
            break;
        }
      },
    }),
    [element, controls, vr, interactionReadyRef],
  );

  // An interpolated stream that starts or restarts shows no picture for a while: it says so.
  const showLoading = controls.playbackError === null && (!native.presented || native.waiting || stream.svpLoading);
  const notice = native.notice ?? stream.streamError ?? stream.svpError;

  return (
    // Taps on the picture seek and play; the keyboard has its own keys for both.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-static-element-interactions
    <div
      ref={setSurface}
      className={styles.container}
      onContextMenu={onContextMenu}
      onClick={(event) => {
        if (vrActive || chrome.consumeRevealTap()) return;
        gestures.handleVideoClick(event);
      }}
    >
      {/* Captions come as text tracks once subtitles are generated for the item. */}
      {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
      <video
        key={elementKey}
        ref={bindElement}
        className={`${styles.video} ${styles[controls.videoDisplayMode]}${vrActive ? ` ${styles.vrSource}` : ''}${casting ? ` ${styles.casting}` : ''}`}
        playsInline
        preload="auto"
        onLoadedData={(event) => link.handleLoadedData(event.currentTarget)}
        onLoadedMetadata={(event) => {
          // Under the host the source's size comes from the service, not from resized frames.
          controls.handleLoadedMetadata(native.nativeLocal ? undefined : stream.reportElementSize);
          link.handleLoadedMetadata(event.currentTarget);
        }}
        onCanPlay={(event) => {
          const target = event.currentTarget;
          const restoring = link.handleCanPlay(target);
          if (
            !casting &&
            !restoring &&
            !isStreaming &&
            controls.isPlaying &&
            target.paused &&
            interactionReadyRef.current
          ) {
            target.play().catch(() => undefined);
          }
          chrome.resetHideTimer();
          stream.checkCodecFallback(target);
        }}
        onPlay={(event) => {
          if (link.holdPlayback(event.currentTarget)) return;
          controls.handleVideoPlay();
          link.handlePlayState(event.currentTarget);
        }}
        onPlaying={(event) => {
          if (!link.holdPlayback(event.currentTarget)) link.markPresented(event.currentTarget);
        }}
        onPause={(event) => {
          if (link.holdsInteraction()) return;
          controls.handleVideoPause();
          link.handlePlayState(event.currentTarget);
        }}
        onTimeUpdate={(event) => {
          if (link.handleTimeUpdate(event.currentTarget)) controls.handleTimeUpdate();
        }}
        onSeeked={(event) => link.handleSeeked(event.currentTarget)}
        onError={(event) => {
          // A file this browser cannot read at all plays through the service's conversion.
          const target = event.currentTarget;
          if (!stream.checkCodecFallback(target)) controls.handlePlaybackError(target);
          link.handleError(target);
        }}
      />

      <LazyVrVideoView
        active={vrActive}
        video={element}
        mediaKey={mediaKey}
        onUnavailable={onVrUnavailable}
        onTap={onVrTap}
        onContextMenu={onContextMenu}
        onInteraction={chrome.resetHideTimer}
        chromeVisible={chrome.showUI}
      />

      {showLoading && (
        <div className={styles.loading} role="status" aria-label="Loading video">
          {Array.from({ length: LOADING_TILES }, (_, index) => (
            <div key={index} className={styles.tile} style={{ animationDelay: `${index * 90}ms` }} />
          ))}
        </div>
      )}

      {controls.playbackError !== null && (
        <div className={styles.error} role="alert">
          {controls.playbackError}
        </div>
      )}
      {stream.codecFallbackError !== null && controls.playbackError === null && (
        <div className={styles.error} role="alert">
          <p>This browser cannot decode this video, and the server could not convert it.</p>
          <p className={styles.detail}>{stream.codecFallbackError}</p>
        </div>
      )}
      {notice !== null && (
        <div className={styles.notice} role="status">
          {notice}
        </div>
      )}

      {resumeShown && (
        // Keeps the offer's clicks from reaching the video under it.
        // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions
        <div className={styles.resume} role="status" {...region('resume')} onClick={(event) => event.stopPropagation()}>
          <span>Resume from {formatVideoTime(savedPosition)}?</span>
          <button
            type="button"
            className={styles.resumeButton}
            onClick={() => {
              controls.seekVideo(savedPosition - controls.currentTimeRef.current);
              closeOffer();
            }}
          >
            Resume
          </button>
          <button type="button" className={styles.dismissButton} aria-label="Dismiss" onClick={closeOffer}>
            ✕
          </button>
        </div>
      )}

      <SurfaceSeekBadges seekIndicator={gestures.seekIndicator} dragSeek={gestures.dragSeek} />
      {advance.countdown !== null && (
        <AutoAdvanceOverlay
          countdown={advance.countdown}
          next={nextItem}
          onCancel={advance.cancelCountdown}
          onAdvance={advance.advanceNow}
        />
      )}
      <FrameRateOverlay video={element} visible={diagnostics} onToggleBare={setBare} />

      {native.held ? (
        <SvpStartingBar
          visible={chrome.showUI}
          onToggle={() => void interpolation.toggle()}
          onPlayWithout={() => void interpolation.playWithout()}
        />
      ) : (
        <VideoControlBar
          controls={controls}
          visible={chrome.showUI && !bare && !casting}
          preview={preview}
          quality={quality}
          onQualityChange={handleQualityChange}
          sourceResolution={stream.sourceResolution}
          pictureHeight={stream.svpStreamUrl !== null ? controls.videoNaturalSize.height : null}
          rawResize={native.nativeLocal}
          vrOn={vr.on}
          onToggleVr={vr.toggle}
          interpolation={
            svpInstalled && hasLibraryIdentity
              ? { on: interpolationOn, loading: stream.svpLoading, onToggle: () => void interpolation.toggle() }
              : null
          }
        />
      )}
      {svpMenuOpen && (
        <SvpSettingsMenu key={mediaKey} isOpen onClose={closeSvpMenu} image={hasLibraryIdentity ? item : null} />
      )}
    </div>
  );
}
