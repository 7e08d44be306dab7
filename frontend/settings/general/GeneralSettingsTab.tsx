/*
 * Lays out the general settings page and looks after the two preferences that live on this device:
 * the continue-watching panel and the dumpster path. Both are read from localStorage once, on
 * mounting; after that each change is written to storage and to React state together. The other
 * sections get no props from here and fetch and save their own data.
 */
import { useState } from 'react';
import { sendAppEvent } from '../../connection/appEvents';
import { isNativeShell } from '../../connection/host/desktopBridge';
import { STORAGE_KEYS } from '../../storageKeys';
import panels from '../settingsPanels.module.css';
import { ApplicationSettings } from './ApplicationSettings';
import { FamilyModeSettings } from './FamilyModeSettings';
import { LicenseSection } from './LicenseSection';
import { TaggingProgress } from './TaggingProgress';

const CONTINUE_WATCHING = STORAGE_KEYS.continueWatching.key;
const DUMPSTER = STORAGE_KEYS.dumpsterPath.key;

/** The "general" settings section: the preferences of no other section, read when the settings screen opens. */
export function GeneralSettingsTab() {
  // Anything but the stored text "false" counts as shown, so a device with no stored choice starts
  // with the panel on.
  const [continueWatching, setContinueWatching] = useState(() => localStorage.getItem(CONTINUE_WATCHING) !== 'false');
  const [dumpster, setDumpster] = useState(() => localStorage.getItem(DUMPSTER) ?? '');

  // Storage is written before the event goes out, so a listener that reads the key on hearing it
  // finds the new value.
  const changeContinueWatching = (shown: boolean) => {
    localStorage.setItem(CONTINUE_WATCHING, shown ? 'true' : 'false');
    setContinueWatching(shown);
    sendAppEvent('mosslight-settings-changed');
  };

  // Kept as typed; an empty field removes the key, so that each directory's own dumpster is used.
  const changeDumpster = (path: string) => {
    // An empty string would be stored as a value of its own; removing the key keeps "not set"
    // distinct from a path.
    if (path === '') localStorage.removeItem(DUMPSTER);
    else localStorage.setItem(DUMPSTER, path);
    setDumpster(path);
  };

  return (
    <div>
      <section className={panels.block} aria-labelledby="interface-heading">
        <h3 id="interface-heading" className={panels.blockTitle}>
          Interface
        </h3>
        <label className={panels.check}>
          <input
            type="checkbox"
            checked={continueWatching}
            onChange={(event) => changeContinueWatching(event.target.checked)}
          />
          Show &quot;Continue Watching&quot; panel
        </label>
      </section>
      <FamilyModeSettings />
      <section className={panels.block} aria-labelledby="dumpster-heading">
        <h3 id="dumpster-heading" className={panels.blockTitle}>
          Dumpster Location
        </h3>
        <p className={panels.description}>
          Where pruned or discarded media is moved. Leave empty to use each watched directory’s dumpster subfolder.
        </p>
        <input
          className={`${panels.field} ${panels.wideField}`}
          type="text"
          aria-label="Dumpster Location"
          placeholder="/path/to/dumpster"
          value={dumpster}
          onChange={(event) => changeDumpster(event.target.value)}
        />
      </section>
      <TaggingProgress />
      {isNativeShell() && <ApplicationSettings />}
      <LicenseSection />
    </div>
  );
}
