/**
 * The VR view's controls: how to read the source frames (projection, coverage, stereo layout,
 * eye), the field of view and recentring. Presses inside the bar reach neither the surface nor
 * the viewer.
 */
import type { SyntheticEvent } from 'react';
import { Icon, type IconProps } from '../../shell/icons';
import { region } from '../lightboxRegions';
import type { VrInputProjection, VrStereo, VrViewSettings } from './vrViewSettings';
import styles from './VrVideoView.module.css';

/**
 * The arc leaves an eighth of the circle open at the upper right, where the arrowhead sits; the
 * filled dot marks the centre the view returns to.
 */
const RecenterIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 12a8 8 0 1 1-2.34-5.66" />
    <path d="M20 4v4.5h-4.5" />
    <circle cx="12" cy="12" r="1.5" fill="currentColor" />
  </Icon>
);

/**
 * Stops propagation without preventing the default, so the selects still open and the buttons
 * still take focus.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * The bar keeps no state of its own: it shows the settings it is given and changes on screen once
 * the owner passes new ones back.
 */
export interface VrControlsProps {
  settings: VrViewSettings;
  /**
   * Switches a class only; the bar stays mounted while hidden.
   */
  visible: boolean;
  /**
   * Receives the complete next settings, not a patch, so every caller below spreads the current
   * ones first.
   */
  onChange(next: VrViewSettings): void;
  onRecenter(): void;
}

/**
 * Each control builds a copy of settings with its own field replaced. The eye button is left out
 * for mono, but the chosen eye stays in the settings and applies again when a stereo layout
 * returns.
 */
export function VrControls({ settings, visible, onChange, onRecenter }: VrControlsProps) {
  // Fisheye input goes with 180° coverage, so this disables the 360° button and changes its title
  // to say why.
  const fisheye = settings.inputProjection === 'fisheye';
  return (
    // Keeps presses inside the bar out of the surface and the viewer; the controls in it take keys themselves.
    // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events
    <div
      className={visible ? styles.controls : `${styles.controls} ${styles.hidden}`}
      role="toolbar"
      aria-label="VR view"
      {...region('video-controls')}
      data-curation-gesture-block=""
      onPointerDown={stop}
      onMouseDown={stop}
      onTouchStart={stop}
      onClick={stop}
      onDoubleClick={stop}
    >
      <select
        className={styles.select}
        aria-label="VR input projection"
        title="Input projection"
        value={settings.inputProjection}
        onChange={(event) => {
          // The cast holds because the two options below carry exactly the values compared here; a
          // new option needs its value in VrInputProjection too.
          const inputProjection = event.currentTarget.value as VrInputProjection;
          // Choosing fisheye sets the coverage to 180° in the same change, so that 360° cannot
          // stay selected behind its disabled button. Going back to equirectangular keeps 180°; an
          // earlier 360° is not restored.
          onChange({
            ...settings,
            inputProjection,
            projection: inputProjection === 'fisheye' ? '180' : settings.projection,
          });
        }}
      >
        <option value="equirectangular">Equirectangular (rectangular)</option>
        <option value="fisheye">Fisheye</option>
      </select>

      <div className={styles.group} role="group" aria-label="VR projection">
        <button
          type="button"
          className={styles.button}
          title="180° coverage"
          aria-pressed={settings.projection === '180'}
          onClick={() => onChange({ ...settings, projection: '180' })}
        >
          180°
        </button>
        <button
          type="button"
          className={styles.button}
          title={fisheye ? 'Fisheye input is 180°' : '360° coverage'}
          aria-pressed={settings.projection === '360'}
          disabled={fisheye}
          onClick={() => onChange({ ...settings, projection: '360' })}
        >
          360°
        </button>
      </div>

      <select
        className={styles.select}
        aria-label="VR input stereo layout"
        title="Input stereo layout"
        value={settings.stereo}
        onChange={(event) => onChange({ ...settings, stereo: event.currentTarget.value as VrStereo })}
      >
        <option value="mono">Mono</option>
        <option value="sbs">Side by side</option>
        <option value="tb">Top / bottom</option>
      </select>

      {settings.stereo !== 'mono' && (
        <button
          type="button"
          className={`${styles.button} ${styles.single}`}
          title="Switch the displayed eye"
          onClick={() => onChange({ ...settings, eye: settings.eye === 'left' ? 'right' : 'left' })}
        >
          Eye: {settings.eye === 'left' ? 'L' : 'R'}
        </button>
      )}

      <span className={styles.fov} title="Field of view">
        {Math.round(settings.fov)}°
      </span>

      <button
        type="button"
        className={`${styles.button} ${styles.single}`}
        title="Recenter VR view (0)"
        aria-label="Recenter VR view"
        onClick={onRecenter}
      >
        <RecenterIcon />
      </button>
    </div>
  );
}
