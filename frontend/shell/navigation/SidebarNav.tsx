/*
 * Draws the sidebar's navigation links and marks the one that matches the current location. Both
 * components read the router location on render, so each navigation recomputes the marks and the
 * link targets. The path rules live in `mediaNav`; here their answers become classes,
 * `aria-current` and link state.
 */
import { Link, useLocation } from 'react-router';
import { GearIcon, ImageIcon, MusicIcon, VideoIcon } from '../icons';
import {
  MEDIA_NAV_TABLE,
  activeMediaKey,
  isSettingsPath,
  rememberedGalleryUrl,
  settingsLinkReturnTo,
  type MediaNavKey,
} from './mediaNav';
import styles from './SidebarNav.module.css';

const ICONS: Record<MediaNavKey, typeof ImageIcon> = { image: ImageIcon, video: VideoIcon, music: MusicIcon };

/** The image, video and music buttons; each gallery button returns to that gallery's last view. */
function MediaNavButtons() {
  const location = useLocation();
  // Path and query both count: `/collections?media_type=video` marks the Videos button. Inside
  // settings the answer is null, which equals no entry's key, so no media button is marked.
  const active = activeMediaKey(location.pathname, location.search);
  return (
    <>
      {MEDIA_NAV_TABLE.map((entry) => {
        const NavIcon = ICONS[entry.icon];
        const isActive = entry.key === active;
        return (
          <Link
            key={entry.key}
            to={rememberedGalleryUrl(entry.key, entry.path)}
            className={isActive ? `${styles.button} ${styles.active}` : styles.button}
            title={entry.label}
            aria-label={entry.label}
            aria-current={isActive ? 'page' : undefined}
          >
            <NavIcon />
          </Link>
        );
      })}
    </>
  );
}

/** The navigation strip of the sidebars: the media buttons, then the Settings link. */
export function SidebarNav() {
  const location = useLocation();
  const inSettings = isSettingsPath(location.pathname);
  // Computed from the full location because the link must not point back into settings: on
  // `/videos?sort=oldest` it is that URL, while on a settings path it is the `returnTo` already
  // carried, or undefined when there is none.
  const returnTo = settingsLinkReturnTo(location);
  return (
    <nav className={styles.strip} aria-label="Navigation">
      <MediaNavButtons />
      <Link
        to="/settings"
        state={returnTo === undefined ? {} : { returnTo }}
        className={
          inSettings ? `${styles.button} ${styles.active} ${styles.settings}` : `${styles.button} ${styles.settings}`
        }
        title="Settings"
        aria-label="Settings"
        aria-current={inSettings ? 'page' : undefined}
      >
        <GearIcon />
      </Link>
    </nav>
  );
}
