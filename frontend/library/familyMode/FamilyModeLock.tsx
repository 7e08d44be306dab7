/**
 * The family-mode lock at the foot of the sidebar: it shows the service's lock state, locks with
 * one click, unlocks with the PIN, and tells its screen of every change, also of changes that
 * another client makes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { FamilyModeStatus } from '../../connection/api';
import { familyModeLockedOf, subscribeToLibraryEvents } from '../../connection/events';
import { familyModeQuery, lockFamilyModeMutation, unlockFamilyModeMutation } from '../../connection/queries/settings';
import { queryKeys } from '../../connection/queries/queryKeys';
import { LockIcon, UnlockIcon } from '../../shell/icons';
import { reportError } from '../../shell/toast/reportError';
import { unlockFailureText } from './unlockFailure';
import styles from './FamilyModeLock.module.css';

/**
 * Applied by the input's attribute and again when its value is stored, as the attribute limits
 * typing but not values set by script.
 */
const PIN_MAX_LENGTH = 20;

export interface FamilyModeLockProps {
  /** After every change of the lock, not at start: the screen reloads what it shows. */
  onStateChange?: () => void;
  /** The lock state: once it is read at start, then after every change. */
  onLockChange?: (locked: boolean) => void;
}

/**
 * A successful lock, a successful unlock and a pushed event all end in `changed`, which updates
 * the cached status and tells the screen. The hooks run before the early `return null`, so events
 * are still reported while nothing is shown.
 */
export function FamilyModeLock({ onStateChange, onLockChange }: FamilyModeLockProps) {
  const client = useQueryClient();
  const status = useQuery(familyModeQuery());
  const lock = useMutation(lockFamilyModeMutation());
  const unlock = useMutation(unlockFamilyModeMutation());
  const [formOpen, setFormOpen] = useState(false);
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const busy = lock.isPending || unlock.isPending;

  // Holds the newest callbacks, so a parent passing new inline functions on each render does not
  // make the effects run again.
  const reports = useRef({ onStateChange, onLockChange });
  useLayoutEffect(() => {
    reports.current = { onStateChange, onLockChange };
  });
  // Writes the new state into the query cache, so the lock switches its display without another
  // read. With no status held yet there is nothing to update, but both reports are still made.
  const changed = (locked: boolean) => {
    client.setQueryData<FamilyModeStatus>(queryKeys.settings.familyMode, (held) =>
      held ? { ...held, is_locked: locked } : held,
    );
    reports.current.onLockChange?.(locked);
    reports.current.onStateChange?.();
  };
  // The subscription is made once per mount and would otherwise keep calling the `changed` of the
  // first render.
  const changedRef = useRef(changed);
  useLayoutEffect(() => {
    changedRef.current = changed;
  });

  // The state read at start is reported once; a cached answer of an earlier screen is not a read.
  const [mountedAt] = useState(Date.now);
  const startReported = useRef(false);
  useEffect(() => {
    // A cached answer from before the mount has to wait for a fresh read: mounted at 5000, data
    // from 3000 is skipped and data from 5200 is reported. The ref then stops later reads from
    // being reported as the start.
    if (startReported.current || !status.isSuccess || status.dataUpdatedAt < mountedAt) return;
    startReported.current = true;
    reports.current.onLockChange?.(status.data.is_locked);
  }, [status.isSuccess, status.dataUpdatedAt, status.data, mountedAt]);

  useEffect(
    () =>
      subscribeToLibraryEvents((event) => {
        const locked = familyModeLockedOf(event);
        // Compared with undefined because `false` is a real state, unlocked, and has to be
        // reported too.
        if (locked !== undefined) changedRef.current(locked);
      }),
    [],
  );

  const closeForm = () => {
    setFormOpen(false);
    setPin('');
    setError('');
  };

  // The display changes only once the service has confirmed, so a failed lock leaves the unlocked
  // button in place.
  const onLock = () =>
    lock.mutate(undefined, {
      onSuccess: () => changed(true),
      onError: (failure) => reportError(failure, { log: 'Failed to lock:' }),
    });

  const onUnlock = (event: FormEvent) => {
    event.preventDefault();
    // Guards the submit itself, whichever way the form is sent: an empty PIN, or a request still
    // running, sends nothing.
    if (!pin || busy) return;
    setError('');
    unlock.mutate(pin, {
      onSuccess: () => {
        // `formOpen` outlives the switch to the unlocked button. Left open, it would bring the PIN
        // form straight back, with the old PIN, at the next lock.
        closeForm();
        changed(false);
      },
      // The form stays open and keeps the PIN, so a mistyped one can be corrected.
      onError: (failure) => setError(unlockFailureText(failure)),
    });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Keeps this Escape from also reaching key handlers of the components around the form.
      event.stopPropagation();
      closeForm();
    }
  };

  // After a failed refetch the query still holds its older data. That is ignored here, so a lock
  // whose state cannot be confirmed is not shown.
  const held = status.isError ? undefined : status.data;
  if (!held?.enabled) return null;

  if (!held.is_locked) {
    return (
      <div className={styles.lock}>
        <button
          type="button"
          className={styles.button}
          title="Click to enable family mode"
          aria-label="Click to enable family mode"
          disabled={busy}
          onClick={onLock}
        >
          <UnlockIcon />
        </button>
      </div>
    );
  }

  if (!formOpen) {
    return (
      <div className={styles.lock}>
        <button
          type="button"
          className={`${styles.button} ${styles.locked}`}
          title="Family mode is active — click to unlock"
          disabled={busy}
          onClick={() => setFormOpen(true)}
        >
          <LockIcon />
          Family Mode
        </button>
      </div>
    );
  }

  return (
    <form className={styles.form} onSubmit={onUnlock} aria-label="Unlock family mode">
      <div className={styles.row}>
        <input
          type="password"
          className={styles.pin}
          placeholder="PIN"
          aria-label="PIN"
          maxLength={PIN_MAX_LENGTH}
          autoComplete="off"
          // eslint-disable-next-line jsx-a11y-x/no-autofocus -- the form opens to take the PIN
          autoFocus
          value={pin}
          onChange={(event) => {
            setPin(event.target.value.slice(0, PIN_MAX_LENGTH));
            setError('');
          }}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className={styles.unlock} disabled={busy || !pin}>
          {unlock.isPending ? '...' : 'Unlock'}
        </button>
        <button type="button" className={styles.cancel} aria-label="Cancel" disabled={busy} onClick={closeForm}>
          ×
        </button>
      </div>
      {error && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
