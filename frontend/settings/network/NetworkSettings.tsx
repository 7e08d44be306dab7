/*
 * Lets a user edit the network settings as a local draft and save them as a whole, with helpers to
 * test a port, look for a UPnP gateway and ask it to open a port. Loaded settings fill the draft,
 * edits merge into it, and the rules in networkForm decide whether it differs from what was loaded
 * and may be saved. Port tests, discovery and port opening act at once on the draft's current
 * ports, without a save. A save whose answer asks for a restart raises a notice that stays until a
 * restart succeeds.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { UPnPStatus } from '../../connection/api';
import { getDesktopAPI } from '../../connection/host/desktopBridge';
import {
  discoverUPnPMutation,
  networkConfigQuery,
  openUPnPPortMutation,
  testPortMutation,
  updateNetworkConfigMutation,
} from '../../connection/queries/network';
import { toast } from '../../shell/toast/toast';
import panels from '../settingsPanels.module.css';
import {
  AUTH_LEVELS,
  DEFAULT_LOCAL_PORT,
  DEFAULT_PUBLIC_PORT,
  accessProblem,
  formChanged,
  formOf,
  portOf,
  portToOpen,
  type NetworkForm,
} from './networkForm';
import styles from './NetworkSettings.module.css';

/**
 * The outcome of one port test, stored with the port it was run for, so that it can be matched
 * against what a field holds now.
 */
interface PortTest {
  port: number;
  available: boolean;
  error: string | null;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Both port fields receive the same result, and the port comparison decides which one shows it.
 * After a test of 8790, the local field shows the answer; editing it to 8795 hides the answer, and
 * returning to 8790 brings it back without a new test. If both fields hold the tested port, both
 * show it.
 */
function PortResult({ result, port }: { result: PortTest | null; port: number }) {
  if (!result || result.port !== port) return null;
  return result.available ? (
    <span className={panels.success}>Port is available</span>
  ) : (
    <span className={panels.error}>{`Port unavailable: ${result.error ?? ''}`}</span>
  );
}

interface PortFieldProps {
  label: string;
  port: number;
  result: PortTest | null;
  /**
   * Receives the raw input text; the caller turns it into a number with its own default, so
   * clearing the local field gives 8790 and clearing the public one 8791.
   */
  onChange(text: string): void;
  onTest(): void;
}

/** A port field with its test and the last test's result, when it was of this port. */
function PortField({ label, port, result, onChange, onTest }: PortFieldProps) {
  return (
    <div className={panels.row}>
      <label className={panels.row}>
        <span className={panels.label}>{label}</span>
        <input
          className={`${panels.field} ${panels.number}`}
          type="number"
          min={1024}
          max={65535}
          value={port}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
      <button type="button" className={panels.button} onClick={onTest}>
        Test Port
      </button>
      <PortResult result={result} port={port} />
    </div>
  );
}

/**
 * Pairs of allowed flag and text, for display alone: changing an entry changes the list on screen,
 * not what a remote device may do. The text doubles as the React key, so keep the entries
 * distinct. The row about changing settings is rendered apart from these because it depends on the
 * form.
 */
const RESTRICTIONS: ReadonlyArray<[boolean, string]> = [
  [true, 'Browse images and tags'],
  [true, 'View image details and metadata'],
  [true, 'Download images'],
  [false, 'Add or remove directories'],
  [false, 'Delete images'],
  [false, 'Modify tags or ratings'],
];

/**
 * The "network" settings section: local and internet access, their ports, who must log in, and
 * whether settings may be changed from the local network. The form is saved whole.
 */
export function NetworkSettings() {
  const config = useQuery(networkConfigQuery());
  const save = useMutation(updateNetworkConfigMutation());
  const portTest = useMutation(testPortMutation());
  const discover = useMutation(discoverUPnPMutation());
  const openPort = useMutation(openUPnPPortMutation());

  // Starts from the defaults so that the inputs have values before any settings arrive.
  const [form, setForm] = useState<NetworkForm>(() => formOf(null));
  // One slot for both fields: a new result replaces the former one, whichever field it came from.
  const [portResult, setPortResult] = useState<PortTest | null>(null);
  // Comes from the loaded settings first and from discovery later. A later load overwrites a
  // discovered gateway, with null when the loaded record carries no status.
  const [upnp, setUpnp] = useState<UPnPStatus | null>(null);
  // Shared by discovery and port opening, so that while one runs the buttons of both are disabled.
  const [upnpBusy, setUpnpBusy] = useState(false);
  // Kept apart from the form, so the reset that follows a reload does not remove the notice.
  const [restartNeeded, setRestartNeeded] = useState(false);
  const [restartError, setRestartError] = useState<string | null>(null);

  // Each load (the first, and the one after a save) resets the form to what the service holds.
  const loaded = config.data;
  // The time stamp of the load the form was last filled from; 0 stands for none yet.
  const [formLoadedAt, setFormLoadedAt] = useState(0);
  // State is set during render here, which makes React render again before showing the old values.
  // Recording the time stamp is what ends the cycle: on the next pass the two stamps are equal.
  // Without it the component would render endlessly, and comparing stamps rather than testing for
  // data keeps later renders from wiping the user's edits.
  if (loaded && config.dataUpdatedAt !== formLoadedAt) {
    setFormLoadedAt(config.dataUpdatedAt);
    setForm(formOf(loaded));
    setUpnp(loaded.upnp_status ?? null);
  }
  // Logging from an effect keyed on the error reports it once, not again on each keystroke that
  // renders the form.
  useEffect(() => {
    if (config.error) console.error('Failed to load network config:', config.error);
  }, [config.error]);

  // Only the first load and the one after a save fetch this record.
  if (config.isFetching) {
    // This early return has to stay below all the hooks, since React needs the same hooks in the
    // same order on each render. The component stays mounted meanwhile, so its state, such as the
    // restart notice, survives the spinner.
    return (
      <div className={panels.row} role="status">
        <span className={panels.spinner} aria-hidden="true" /> Loading network settings...
      </div>
    );
  }

  // Merges into the current state rather than the form seen by this render, so two patches made in
  // quick succession both take effect.
  const change = (patch: Partial<NetworkForm>) => setForm((current) => ({ ...current, ...patch }));
  // Compares values, not whether an edit took place: setting a loaded port 8790 to 9000 and back
  // to 8790 disables Save again.
  const changed = formChanged(form, loaded);
  // Null means the form may be saved; a text both blocks Save and is shown under Authentication.
  const problem = accessProblem(form);
  // Null hides both the IP row and the access link, so an address built from a null IP is never
  // rendered.
  const localIp = loaded?.local_ip ?? null;
  // The address that works now: the port the service listens on, not a saved one that waits for a restart.
  const accessUrl = `http://${localIp}:${loaded?.listening?.ports[0] ?? form.local_port}`;

  // The port is passed in and stored with the answer, so a reply that arrives after the field was
  // edited is still tied to the port that was tested. A failed request is recorded as an
  // unavailable port with its message, and is therefore shown in the same place.
  const test = async (port: number) => {
    try {
      const answer = await portTest.mutateAsync(port);
      setPortResult({ port, available: answer.available === true, error: answer.error ?? null });
    } catch (error) {
      setPortResult({ port, available: false, error: messageOf(error) });
    }
  };

  // Catches its own failure and stores it as a gateway not found, which shows the message and
  // removes the "Open Port" button. Callers can await it without handling errors.
  const runDiscover = async () => {
    try {
      setUpnp(await discover.mutateAsync());
    } catch (error) {
      setUpnp({ found: false, error: messageOf(error) });
    }
  };

  // Holds the busy flag for the whole of the work; the finally block clears it even when the work
  // throws, or the buttons would stay disabled.
  const withUpnpBusy = async (work: () => Promise<void>) => {
    setUpnpBusy(true);
    try {
      await work();
    } finally {
      setUpnpBusy(false);
    }
  };

  // Opens the port, then runs discovery again to refresh the gateway status, all within one busy
  // span. Since discovery handles its own errors, a failure there is not reported as a failure to
  // open the port.
  const open = () =>
    withUpnpBusy(async () => {
      try {
        // Uses the form as it stands, saved or not: with public access ticked and the defaults in
        // place this asks for 8791, otherwise for 8790.
        const answer = await openPort.mutateAsync(portToOpen(form));
        if (answer.success === true) await runDiscover();
        else toast.error(`Failed to open port: ${answer.error ?? ''}`);
      } catch (error) {
        toast.error(`Failed to open port: ${messageOf(error)}`);
      }
    });

  const submit = () =>
    save.mutate(form, {
      onSuccess: (answer) => {
        // The flag is only ever raised here: a later save that needs no restart must not hide the
        // notice an earlier one still calls for.
        if (answer.restart_required === true) setRestartNeeded(true);
      },
      onError: (error) => console.error('Failed to save network config:', error),
    });

  // Without a desktop bridge that can restart the service, the user is asked to do it by hand and
  // the notice remains.
  const restart = async () => {
    const bridge = getDesktopAPI();
    if (!bridge || typeof bridge.restartBackend !== 'function') {
      toast.warning('Please restart the application manually for changes to take effect.');
      return;
    }
    // Clears the message of an earlier attempt, so that it is not on show while the new one runs.
    setRestartError(null);
    const result = await bridge.restartBackend();
    // A restart that failed leaves the changes waiting, so the notice stays.
    if (result.success) setRestartNeeded(false);
    else setRestartError(`The restart failed: ${result.error ?? 'the library service did not restart'}`);
  };

  // Read from the draft, so the mark in the restrictions list flips as soon as the box is ticked,
  // before any save.
  const settingsFromLan = form.allow_settings_local_network;

  return (
    <section aria-labelledby="network-heading">
      <h2 id="network-heading" className={panels.heading}>
        Network Access
      </h2>
      <p className={`${panels.description} ${styles.intro}`}>
        Configure how Orvalis can be accessed from other devices on your network or the internet. Remote access is
        always read-only for security.
      </p>
      {restartNeeded && (
        <div className={`${panels.block} ${styles.restart}`} role="status">
          <p className={panels.warning}>Restart required for changes to take effect</p>
          {restartError && (
            <p className={panels.error} role="alert">
              {restartError}
            </p>
          )}
          <div className={panels.row}>
            <button type="button" className={`${panels.button} ${panels.primary}`} onClick={() => void restart()}>
              Restart Now
            </button>
          </div>
        </div>
      )}

      <section className={panels.block} aria-labelledby="lan-heading">
        <h3 id="lan-heading" className={panels.blockTitle}>
          Local Network Access
        </h3>
        <p className={panels.description}>Allow devices on your local network (LAN) to browse your library.</p>
        <label className={panels.check}>
          <input
            type="checkbox"
            checked={form.local_network_enabled}
            onChange={(event) => change({ local_network_enabled: event.target.checked })}
          />
          Enable local network access
        </label>
        <label className={panels.check}>
          <input
            type="checkbox"
            checked={form.allow_settings_local_network}
            disabled={!form.local_network_enabled}
            onChange={(event) => change({ allow_settings_local_network: event.target.checked })}
          />
          Allow settings access from LAN
        </label>
        <p className={panels.hint}>
          Allow devices on your local network to access settings and admin features. Requires local network access to be
          enabled.
        </p>
        {localIp && (
          <div className={panels.row}>
            <span className={panels.label}>Your Local IP:</span> <code>{localIp}</code>
          </div>
        )}
        <PortField
          label="Local Port:"
          port={form.local_port}
          result={portResult}
          onChange={(text) => change({ local_port: portOf(text, DEFAULT_LOCAL_PORT) })}
          onTest={() => void test(form.local_port)}
        />
        {localIp && (
          <div className={panels.row}>
            <span className={panels.label}>Access URL:</span>
            <a className={panels.link} href={accessUrl} target="_blank" rel="noopener noreferrer">
              {accessUrl}
            </a>
          </div>
        )}
      </section>

      <section className={panels.block} aria-labelledby="public-heading">
        <h3 id="public-heading" className={panels.blockTitle}>
          Public Internet Access
        </h3>
        <p className={panels.description}>Allow access from the internet. Requires port forwarding on your router.</p>
        <label className={panels.check}>
          <input
            type="checkbox"
            checked={form.public_network_enabled}
            onChange={(event) => change({ public_network_enabled: event.target.checked })}
          />
          Enable public internet access
        </label>
        <PortField
          label="Public Port:"
          port={form.public_port}
          result={portResult}
          onChange={(text) => change({ public_port: portOf(text, DEFAULT_PUBLIC_PORT) })}
          onTest={() => void test(form.public_port)}
        />
        <div className={styles.upnp}>
          <h4 className={styles.subTitle}>UPnP Port Forwarding</h4>
          <p className={panels.description}>Automatically configure your router to forward ports (if supported).</p>
          <div className={panels.row}>
            <button
              type="button"
              className={panels.button}
              disabled={upnpBusy}
              onClick={() => void withUpnpBusy(runDiscover)}
            >
              {upnpBusy ? 'Discovering...' : 'Discover Gateway'}
            </button>
            {upnp?.found === true && (
              <button type="button" className={panels.button} disabled={upnpBusy} onClick={() => void open()}>
                {`Open Port ${portToOpen(form)}`}
              </button>
            )}
          </div>
          {upnp &&
            (upnp.found === true ? (
              <p className={panels.note}>
                {`Gateway found: ${upnp.gateway ?? ''}`}
                {upnp.external_ip && (
                  <>
                    <br />
                    {`External IP: ${upnp.external_ip}`}
                  </>
                )}
              </p>
            ) : (
              <p className={panels.error}>{`No UPnP gateway found: ${upnp.error ?? ''}`}</p>
            ))}
          {form.public_network_enabled && upnp?.external_ip && (
            <div className={panels.row}>
              <span className={panels.label}>Public URL:</span>
              <code>{`http://${upnp.external_ip}:${form.public_port}`}</code>
            </div>
          )}
        </div>
      </section>

      <section className={panels.block} aria-labelledby="auth-heading">
        <h3 id="auth-heading" className={panels.blockTitle}>
          Authentication
        </h3>
        <p className={panels.description}>Require login for remote access. Manage users in the Users tab.</p>
        <label className={panels.row}>
          <span className={panels.label}>Require authentication for:</span>
          <select
            className={panels.field}
            value={form.auth_required_level}
            onChange={(event) =>
              change({ auth_required_level: event.target.value as NetworkForm['auth_required_level'] })
            }
          >
            {AUTH_LEVELS.map((level) => (
              <option key={level.value} value={level.value}>
                {level.label}
              </option>
            ))}
          </select>
        </label>
        {problem && (
          <p className={panels.error} role="alert">
            {problem}
          </p>
        )}
      </section>

      <section className={panels.block} aria-labelledby="restrictions-heading">
        <h3 id="restrictions-heading" className={panels.blockTitle}>
          Remote Access Restrictions
        </h3>
        <ul className={styles.restrictions}>
          {RESTRICTIONS.map(([allowed, text]) => (
            <li key={text}>
              <span className={allowed ? panels.success : panels.error} aria-label={allowed ? 'allowed' : 'denied'}>
                {allowed ? '✓' : '✗'}
              </span>{' '}
              {text}
            </li>
          ))}
          <li>
            <span
              className={settingsFromLan ? panels.success : panels.error}
              aria-label={settingsFromLan ? 'allowed' : 'denied'}
            >
              {settingsFromLan ? '✓' : '✗'}
            </span>{' '}
            {`Change settings ${settingsFromLan ? '(LAN only)' : ''}`}
          </li>
        </ul>
      </section>

      <div className={panels.row}>
        <button
          type="button"
          className={`${panels.button} ${panels.primary}`}
          disabled={save.isPending || !changed || problem !== null}
          onClick={submit}
        >
          {save.isPending ? 'Saving...' : 'Save Changes'}
        </button>
      </div>
    </section>
  );
}
