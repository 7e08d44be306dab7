/** The viewer's cast button and the list of receivers the service found. */
import type { MouseEvent } from 'react';
import { RefreshIcon } from '../../shell/icons';
import { CastIcon } from '../viewerIcons';
import popover from '../viewerPopover.module.css';
import type { CastSessionView } from './useCastSession';

/**
 * Takes only the members that the picker reads or calls, with their types tied to the session
 * view, so a rename there fails to compile here.
 */
type CastPickerState = Pick<
  CastSessionView,
  | 'devices'
  | 'devicesLoading'
  | 'showDevicePicker'
  | 'isCasting'
  | 'activeDevice'
  | 'castError'
  | 'toggleDevicePicker'
  | 'refreshDevices'
  | 'startCasting'
>;

export interface CastPickerProps {
  /**
   * Holds all the state; the picker keeps none of its own, so the open list and the error change
   * only through the session.
   */
  cast: CastPickerState;
  buttonClassName?: string;
  /**
   * Added to the button only while a cast runs. Either class may be missing, and an empty string
   * then takes its place.
   */
  activeClassName?: string;
}

/**
 * Used on the button and on the open dialog.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * A receiver may come without a usable name: { id: 'tv' } is listed as tv, and so is one whose
 * name is an empty string.
 */
function deviceName(device: CastPickerState['devices'][number]): string {
  return typeof device.name === 'string' && device.name ? device.name : device.id;
}

/**
 * An error appears beside the button only while the list is closed. The search and empty messages
 * need an empty list, so a refresh leaves the receivers already found on screen and only disables
 * and spins its own button.
 */
export function CastPicker({ cast, buttonClassName, activeClassName }: CastPickerProps) {
  return (
    <div className={popover.anchor}>
      <button
        type="button"
        className={`${buttonClassName ?? ''} ${cast.isCasting ? (activeClassName ?? '') : ''}`}
        aria-label="Cast to a device"
        title="Cast to a device"
        aria-haspopup="dialog"
        aria-expanded={cast.showDevicePicker}
        onClick={(event) => {
          // Otherwise the click would bubble on to the click handlers of the elements around the
          // button.
          stop(event);
          // The promise is dropped on purpose; the outcome comes back through the cast state.
          void cast.toggleDevicePicker();
        }}
      >
        <CastIcon />
      </button>
      {cast.castError && !cast.showDevicePicker && (
        <span className={`${popover.status} ${popover.statusError}`} role="alert">
          {cast.castError}
        </span>
      )}
      {cast.showDevicePicker && (
        // Keeps the picker's clicks from reaching the viewer under it.
        // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions
        <div className={popover.popover} role="dialog" aria-label="Cast to a device" onClick={stop}>
          <div className={popover.header}>
            <span>Cast to</span>
            <button
              type="button"
              className={popover.arrow}
              aria-label="Search for devices again"
              title="Search for devices again"
              aria-busy={cast.devicesLoading}
              disabled={cast.devicesLoading}
              onClick={() => void cast.refreshDevices()}
            >
              <RefreshIcon size={14} className={cast.devicesLoading ? popover.spinning : undefined} />
            </button>
          </div>
          <ul className={popover.list}>
            {cast.devices.length === 0 && (
              <li className={popover.muted}>{cast.devicesLoading ? 'Looking for devices…' : 'No devices found'}</li>
            )}
            {cast.devices.map((device) => (
              <li key={device.id}>
                <button
                  type="button"
                  className={popover.entry}
                  aria-pressed={cast.activeDevice?.id === device.id}
                  onClick={() => void cast.startCasting(device.id)}
                >
                  <span>{deviceName(device)}</span>
                  {typeof device.model === 'string' && <span className={popover.muted}>{device.model}</span>}
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
