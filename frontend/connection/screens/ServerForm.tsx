/*
 * Lets the user add or edit a server, test its addresses and save it, while stored secrets are
 * held back from addresses not shown to be the same server. runTest tries the primary and, after a
 * network failure, the fallback; both go through testAt, which first asks an unfamiliar address
 * for its identity and then picks the credentials to send. Proven addresses and the last outcome
 * are state, and submit passes the proven ones on when it builds the record. Whether a result
 * still counts, whether Save is enabled and whether the warning shows are worked out on each
 * render from the normalised addresses.
 */
import { useId, useMemo, useState, type FormEvent } from 'react';
import { learnedAddresses, proveServerIdentity } from '../servers/identityProof';
import {
  normalizeServerUrl,
  serverConnectionUrls,
  testServerConnection,
  type ConnectionTestResult,
  type ServerFields,
  type ServerRecord,
} from '../servers/serverRegistry';
import {
  credentialsForAddress,
  formFieldsOf,
  isSaveEnabled,
  mayCarryStoredSecrets,
  normalizeFormAddress,
  serverFormRecord,
  type ServerFormFields,
  type ServerFormVariant,
} from './serverFormRules';
import styles from './serverScreens.module.css';

export interface ServerFormProps {
  /** The server being edited, or null for a new one. */
  server: ServerRecord | null;
  /**
   * The form neither waits for a returned promise nor calls onClose after saving, so closing it
   * then is up to the caller.
   */
  onSave: (record: ServerFields) => void | Promise<void>;
  onClose: () => void;
  variant: ServerFormVariant;
}

interface TestOutcome {
  result: ConnectionTestResult;
  usedFallback: boolean;
  /** The addresses the test ran against; a result is stale once either field names another. */
  url: string;
  fallbackUrl: string;
}

/**
 * A username alone does not count as a secret. As a type guard, a true result also tells the
 * compiler that server is not null.
 */
function hasStoredSecrets(server: ServerRecord | null): server is ServerRecord {
  return Boolean(server?.token || server?.password);
}

/** The addresses the user or the pairing gave the server; learned ones must prove themselves. */
function givenAddresses(server: ServerRecord | null): string[] {
  if (!server) return [];
  const learned = learnedAddresses(server);
  return serverConnectionUrls(server).filter((url) => !learned.has(url));
}

/** Whether the address answers, without credentials, as the edited server. */
async function answersAsServer(address: string, server: ServerRecord): Promise<boolean> {
  const url = normalizeServerUrl(address);
  const identity = server.advertisedServerId?.trim();
  // With no advertised id there is nothing to compare, so the address stays unproven and no
  // request is made; an address that does not normalise ends the same way.
  return url !== null && Boolean(identity) && proveServerIdentity(url, identity as string);
}

/** The one add/edit server form, in the variant of the settings tab or of the selection screen. */
export function ServerForm({ server, onSave, onClose, variant }: ServerFormProps) {
  const titleId = useId();
  // The initialiser runs once per mount, so handing a mounted form another server does not refill
  // the fields.
  const [fields, setFields] = useState<ServerFormFields>(() => formFieldsOf(server));
  const [testing, setTesting] = useState(false);
  const [outcome, setOutcome] = useState<TestOutcome | null>(null);
  // Addresses a test proved to answer as the edited server; only these may carry its stored secrets.
  const [proven, setProven] = useState<string[]>([]);
  const known = useMemo(() => givenAddresses(server), [server]);

  const editing = server !== null;
  const currentUrl = normalizeFormAddress(fields.url);
  const currentFallback = normalizeFormAddress(fields.fallbackUrl);
  const fresh = outcome !== null && outcome.url === currentUrl && outcome.fallbackUrl === currentFallback;
  const lastTestSucceeded = fresh && outcome.result.success;
  const saveEnabled = isSaveEnabled(variant, editing, fields.url, lastTestSucceeded);
  // An empty fallback is skipped; one filled-in address that may not carry the secrets is enough
  // to show the warning.
  const secretsStayBehind =
    hasStoredSecrets(server) &&
    [currentUrl, currentFallback].some((address) => address !== '' && !mayCarryStoredSecrets(address, known, proven));

  // Any edit of the password sets passwordTyped, even if the text ends up equal to the stored one,
  // so retyping it counts as giving it for the current address.
  const set = (key: Exclude<keyof ServerFormFields, 'passwordTyped'>) => (value: string) =>
    setFields((previous) => ({ ...previous, [key]: value, ...(key === 'password' ? { passwordTyped: true } : {}) }));

  const testAt = async (address: string, provenSoFar: string[]): Promise<ConnectionTestResult> => {
    // setProven takes effect only in a later render, so the extended list is also kept locally for
    // the credentials chosen below.
    let trusted = provenSoFar;
    if (hasStoredSecrets(server) && !mayCarryStoredSecrets(address, known, trusted)) {
      // Identity is settled before credentials are chosen. If it is not proven the test still
      // runs, with what credentialsForAddress leaves for such an address.
      if (await answersAsServer(address, server)) {
        trusted = [...trusted, address];
        setProven(trusted);
      }
    }
    const credentials = credentialsForAddress(address, fields, server, known, trusted);
    return testServerConnection(address, credentials.username, credentials.password, credentials.token);
  };

  const runTest = async () => {
    if (fields.url.trim() === '' || testing) return;
    setTesting(true);
    setOutcome(null);
    const url = normalizeFormAddress(fields.url);
    const fallbackUrl = normalizeFormAddress(fields.fallbackUrl);
    // Writes back the addresses really being tested; a fallback that normalises to nothing is left
    // as typed.
    setFields((previous) => ({ ...previous, url, ...(fallbackUrl ? { fallbackUrl } : {}) }));
    try {
      const first = await testAt(url, proven);
      let next: TestOutcome = { result: first, usedFallback: false, url, fallbackUrl };
      // Only a network failure is worth a second address. A server that answers "Authentication
      // required" with networkFailure false was reached, so its error stands.
      if (!first.success && fallbackUrl && first.networkFailure) {
        const second = await testAt(fallbackUrl, proven);
        // If the fallback fails as well, the primary's error stays the one shown.
        if (second.success) next = { result: second, usedFallback: true, url, fallbackUrl };
      }
      setOutcome(next);
    } finally {
      // Runs even when a test throws; otherwise the button would stay disabled.
      setTesting(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A form can be submitted by other means than its button, so the save rule is checked here
    // too.
    if (!saveEnabled) return;
    void onSave(serverFormRecord(fields, server, known, proven));
  };

  const resultLine = !fresh
    ? null
    : outcome.result.success
      ? outcome.usedFallback
        ? 'Connection successful (via fallback URL)!'
        : 'Connection successful!'
      : `Error: ${outcome.result.error ?? 'Connection failed'}`;
  const saveLabel = variant === 'selection' && !editing ? 'Save & Connect' : 'Save';

  return (
    // A click on the backdrop itself, not on the form, closes the dialog; its Cancel button does the same for keys.
    <div
      role="presentation"
      className={styles.modalBackdrop}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <form className={styles.modal} role="dialog" aria-modal="true" aria-labelledby={titleId} onSubmit={submit}>
        <h2 id={titleId} className={styles.modalTitle}>
          {editing ? 'Edit Server' : 'Add Server'}
        </h2>
        <Field
          label="Server URL"
          hint="IP address or hostname with port"
          placeholder="192.168.1.100:8790"
          value={fields.url}
          onChange={set('url')}
          autoFocus
        />
        <Field
          label="Fallback URL (optional)"
          hint="Used when the primary URL is unreachable (e.g. away from LAN)"
          placeholder="100.x.x.x:8790 (Tailscale)"
          value={fields.fallbackUrl}
          onChange={set('fallbackUrl')}
        />
        <Field label="Name (optional)" placeholder="My Server" value={fields.name} onChange={set('name')} />
        <Field
          label="Username (optional)"
          placeholder="Username"
          value={fields.username}
          onChange={set('username')}
          autoComplete="username"
        />
        <Field
          label="Password (optional)"
          placeholder="Password"
          type="password"
          value={fields.password}
          onChange={set('password')}
          autoComplete="current-password"
        />
        {secretsStayBehind && (
          <p className={styles.hint}>
            The saved credentials are only sent to a new address once a test shows it is the same server; saving without
            that drops them.
          </p>
        )}
        {resultLine && (
          <p className={outcome?.result.success ? styles.success : styles.failure} role="status">
            {resultLine}
          </p>
        )}
        <div className={styles.modalButtons}>
          <button type="button" className={styles.button} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className={styles.button}
            onClick={() => void runTest()}
            disabled={testing || fields.url.trim() === ''}
          >
            {testing ? 'Testing...' : 'Test Connection'}
          </button>
          <button type="submit" className={styles.primary} disabled={!saveEnabled}>
            {saveLabel}
          </button>
        </div>
      </form>
    </div>
  );
}

interface FieldProps {
  label: string;
  hint?: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'password';
  autoFocus?: boolean;
  autoComplete?: string;
}

/**
 * Each instance makes its own ids, so labels and hints stay tied to their own input;
 * aria-describedby is left off when there is no hint to point at.
 */
function Field({
  label,
  hint,
  placeholder,
  value,
  onChange,
  type = 'text',
  autoFocus,
  autoComplete = 'off',
}: FieldProps) {
  const id = useId();
  const hintId = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        // The dialog moves focus to its first field as it opens.
        // eslint-disable-next-line jsx-a11y-x/no-autofocus
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        spellCheck={false}
        aria-describedby={hint ? hintId : undefined}
      />
      {hint && (
        <small id={hintId} className={styles.fieldHint}>
          {hint}
        </small>
      )}
    </div>
  );
}
