/*
 * Shows a checkbox for starting at login and a button that quits the application, both carried out
 * through the host bridge. The host's setting is read once on mount and held in state; the
 * checkbox appears only after that read has ended, and a switch changes it only after the host
 * accepted.
 */
import { useEffect, useState } from 'react';
import { desktopBridge, getDesktopAPI } from '../../connection/host/desktopBridge';
import panels from '../settingsPanels.module.css';

const QUIT_QUESTION = 'Quit Orvalis completely?\n\nThis will stop the background server and close the application.';

/** Starting at login and quitting, inside the host only. */
export function ApplicationSettings() {
  // Null until the host has answered; a failed read becomes false, so the checkbox still appears.
  const [startAtLogin, setStartAtLogin] = useState<boolean | null>(null);

  useEffect(() => {
    // Cleared on unmount, so a late answer no longer sets state.
    let open = true;
    desktopBridge.isAutostartEnabled().then(
      (enabled) => open && setStartAtLogin(enabled),
      (error: unknown) => {
        console.error('Failed to read start at login:', error);
        if (open) setStartAtLogin(false);
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const toggle = async () => {
    if (startAtLogin === null) return;
    try {
      // Awaited before the state changes, so a refusal leaves the box as it was.
      await desktopBridge.setAutostart(!startAtLogin);
      setStartAtLogin(!startAtLogin);
    } catch (error) {
      console.error('Failed to change start at login:', error);
    }
  };

  const quit = () => {
    if (!window.confirm(QUIT_QUESTION)) return;
    const bridge = getDesktopAPI();
    if (bridge && typeof bridge.quitApp === 'function') void bridge.quitApp();
  };

  return (
    <section className={panels.block} aria-labelledby="application-heading">
      <h3 id="application-heading" className={panels.blockTitle}>
        Application
      </h3>
      {startAtLogin !== null && (
        <label className={panels.check}>
          <input type="checkbox" checked={startAtLogin} onChange={() => void toggle()} />
          Start on system login
        </label>
      )}
      <div className={panels.row}>
        <button type="button" className={`${panels.button} ${panels.danger}`} onClick={quit}>
          Quit Application
        </button>
      </div>
    </section>
  );
}
