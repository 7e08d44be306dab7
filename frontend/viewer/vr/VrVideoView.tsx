/**
 * The VR view: a drawing surface over the video on which the user looks around a 180° or 360°
 * video by dragging, zooms by wheel or pinch and steers with the keys. The video element stays the
 * source of sound and frames; the renderer draws them through the chosen projection.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { applyVrLook, fitVrYaw, stepVrFov, VR_ORIENTATION_AHEAD, type VrOrientation } from './vrLook';
import { VR_SURFACE_ATTRIBUTE } from './vrKeys';
import { requestVrRedraw, VrRenderer } from './VrRenderer';
import { VrControls } from './VrControls';
import {
  loadVrViewSettings,
  saveVrViewSettings,
  VR_VIEW_SETTINGS_DEFAULTS,
  type VrViewSettings,
} from './vrViewSettings';
import { useVrSubtitleText } from './useVrSubtitleText';
import { useVrSurfaceInput } from './useVrSurfaceInput';
import styles from './VrVideoView.module.css';

export interface VrVideoViewProps {
  active: boolean;
  video: HTMLVideoElement | null;
  /** The item's playback media key: a new one looks straight ahead again. */
  mediaKey: string;
  onUnavailable(message: string): void;
  onTap(event: PointerEvent): void;
  onContextMenu(event: MouseEvent): void;
  /** Every press, move and wheel step. */
  onInteraction(): void;
  /** The viewer's chrome is showing: the controls and the idle hint hide with it. */
  chromeVisible: boolean;
}

export function VrVideoView(props: VrVideoViewProps) {
  if (!props.active) return null;
  return <ActiveVrVideoView {...props} />;
}

function ActiveVrVideoView({
  video,
  mediaKey,
  onUnavailable,
  onTap,
  onContextMenu,
  onInteraction,
  chromeVisible,
}: VrVideoViewProps) {
  const [surface, setSurface] = useState<HTMLCanvasElement | null>(null);
  const [settings, setSettings] = useState<VrViewSettings>(loadVrViewSettings);
  const [orientation, setOrientation] = useState<VrOrientation>(VR_ORIENTATION_AHEAD);
  const [dragging, setDragging] = useState(false);
  // Handlers move these at once, so that moves that come before the next render build on each other.
  const settingsRef = useRef(settings);
  const orientationRef = useRef(orientation);

  // Each item starts looking straight ahead; the settings carry over.
  const [shownKey, setShownKey] = useState(mediaKey);
  if (shownKey !== mediaKey) {
    setShownKey(mediaKey);
    setOrientation(VR_ORIENTATION_AHEAD);
    setDragging(false);
  }

  useLayoutEffect(() => {
    settingsRef.current = settings;
    orientationRef.current = orientation;
    if (surface) requestVrRedraw(surface);
  }, [surface, settings, orientation]);

  const changeOrientation = (next: VrOrientation) => {
    orientationRef.current = next;
    setOrientation(next);
  };
  const changeSettings = (next: VrViewSettings) => {
    settingsRef.current = next;
    setSettings(next);
    saveVrViewSettings(next);
    const current = orientationRef.current;
    const yaw = fitVrYaw(current.yaw, next.projection);
    if (yaw !== current.yaw) changeOrientation({ ...current, yaw });
  };
  const recenter = () => {
    changeOrientation(VR_ORIENTATION_AHEAD);
    changeSettings({ ...settingsRef.current, fov: VR_VIEW_SETTINGS_DEFAULTS.fov });
  };

  useVrSurfaceInput(surface, mediaKey, {
    look: (dx, dy, sensitivity) =>
      changeOrientation(applyVrLook(orientationRef.current, dx, dy, settingsRef.current.projection, sensitivity)),
    stepFov: (change) => {
      const current = settingsRef.current;
      const fov = stepVrFov(current.fov, change);
      if (fov !== current.fov) changeSettings({ ...current, fov });
    },
    recenter,
    setDragging,
    onTap,
    onContextMenu,
    onInteraction,
  });

  useEffect(() => {
    if (!surface || !video) return;
    const renderer = new VrRenderer({
      surface,
      video,
      getOrientation: () => orientationRef.current,
      getSettings: () => settingsRef.current,
      onUnavailable,
    });
    renderer.start();
    return () => renderer.stop();
  }, [surface, video, mediaKey, onUnavailable]);

  const subtitles = useVrSubtitleText(video);
  const bindSurface = useCallback((element: HTMLCanvasElement | null) => setSurface(element), []);

  return (
    <>
      <canvas
        ref={bindSurface}
        className={dragging ? `${styles.surface} ${styles.dragging}` : styles.surface}
        {...{ [VR_SURFACE_ATTRIBUTE]: '' }}
        // The surface takes its own drags and keys: to assistive technology it is an application.
        // eslint-disable-next-line jsx-a11y-x/no-interactive-element-to-noninteractive-role
        role="application"
        tabIndex={0}
        aria-label={`${settings.projection} degree VR video view. Drag to look around.`}
      />
      <VrControls settings={settings} visible={chromeVisible} onChange={changeSettings} onRecenter={recenter} />
      <div
        className={[styles.hint, dragging && styles.active, !dragging && !chromeVisible && styles.hidden]
          .filter(Boolean)
          .join(' ')}
        aria-hidden="true"
      >
        {dragging
          ? `${Math.round(orientation.yaw)}° / ${Math.round(orientation.pitch)}°`
          : 'Drag to look • wheel or pinch to zoom'}
      </div>
      {subtitles !== '' && <div className={styles.subtitles}>{subtitles}</div>}
    </>
  );
}
