/*
 * Shows the family mode status held by the service and sends each change as its own small request.
 * The boxes and labels are drawn from the query's data and not from a local copy, so a click shows
 * its effect only once that data changes. Local state holds just the text of the two PIN fields.
 * Turning the mode off and setting a PIN pass through withCurrent, which adds the current PIN
 * where one is set or stops the change with a warning; what remains goes to send, which reports a
 * failure.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { FamilyModeConfiguration } from '../../connection/api';
import { ApiError } from '../../connection/http/apiError';
import { configureFamilyModeMutation, familyModeQuery } from '../../connection/queries/settings';
import { toast } from '../../shell/toast/toast';
import panels from '../settingsPanels.module.css';

/**
 * The warning and the placeholders spell out the 4 themselves, so they have to change together
 * with this value.
 */
const MIN_PIN_LENGTH = 4;
/** As many characters as the sidebar's unlock field takes. */
const MAX_PIN_LENGTH = 20;

/**
 * Prefers the service's own words: an ApiError with the detail "Family mode is locked; unlock it
 * first" gives "Failed to save: Family mode is locked; unlock it first". A null or undefined
 * detail falls back to the error's message.
 */
function saveFailure(error: unknown): string {
  const detail = error instanceof ApiError ? error.detail : null;
  return `Failed to save: ${detail ?? (error instanceof Error ? error.message : String(error))}`;
}

/**
 * The family-mode block of the general settings: on or off, the automatic lock and the PIN, each
 * saved at once. Turning the mode off and replacing a PIN ask for the PIN that is set. The PIN is
 * never shown, logged or kept by the client.
 */
export function FamilyModeSettings() {
  const status = useQuery(familyModeQuery());
  const save = useMutation(configureFamilyModeMutation());
  const [pin, setPin] = useState('');
  const [currentPin, setCurrentPin] = useState('');

  // Logged in an effect, so that typing in a field, which renders again, does not repeat the
  // message for the same error.
  useEffect(() => {
    if (status.error) console.error('Failed to load family mode status:', status.error);
  }, [status.error]);

  const held = status.data;
  // Stands after the hooks, which React needs to run in the same order on each render. Until a
  // status has arrived the block is absent.
  if (!held) return null;
  const busy = save.isPending;
  const needsCurrent = held.has_pin;

  const send = (change: FamilyModeConfiguration) =>
    save.mutate(change, {
      onError: (error) => {
        // The error alone: the request's body, which holds PINs, stays out of the log.
        console.error('Failed to save family mode config:', error instanceof Error ? error.message : error);
        toast.error(saveFailure(error));
      },
    });

  // Returns null when the caller must stop. The field is emptied as soon as its value is in the
  // request, so after a refusal the current PIN has to be typed again.
  const withCurrent = (change: FamilyModeConfiguration): FamilyModeConfiguration | null => {
    if (!needsCurrent) return change;
    if (currentPin === '') {
      toast.warning('Enter the current PIN first');
      return null;
    }
    const asked = { ...change, current_pin: currentPin };
    setCurrentPin('');
    return asked;
  };

  const setEnabled = (enabled: boolean) => {
    // Turning on needs no PIN. With "2468" set and typed, turning off sends { enabled: false,
    // current_pin: "2468" }.
    const change = enabled ? { enabled } : withCurrent({ enabled });
    if (change) send(change);
  };

  const submitPin = () => {
    if (pin.length < MIN_PIN_LENGTH) {
      toast.warning('PIN must be at least 4 characters');
      return;
    }
    // Comes before the new PIN is cleared, so a missing current PIN leaves the typed new one in
    // its field.
    const change = withCurrent({ pin });
    if (!change) return;
    setPin('');
    send(change);
  };

  return (
    <section className={panels.block} aria-labelledby="family-mode-heading">
      <h3 id="family-mode-heading" className={panels.blockTitle}>
        Family Mode
      </h3>
      <p className={panels.description}>Hide non-family-safe directories when locked. Auto-locks on app restart.</p>
      <label className={panels.check}>
        <input
          type="checkbox"
          checked={held.enabled}
          disabled={busy}
          onChange={(event) => setEnabled(event.target.checked)}
        />
        Enable family mode
      </label>
      {held.enabled && (
        <>
          <label className={panels.check}>
            <input
              type="checkbox"
              checked={held.auto_lock_on_start}
              disabled={busy}
              onChange={(event) => send({ auto_lock_on_start: event.target.checked })}
            />
            Auto-lock on app start
          </label>
          {needsCurrent && (
            <label className={panels.row}>
              <span className={panels.label}>Current PIN</span>
              <input
                className={panels.field}
                type="password"
                autoComplete="off"
                maxLength={MAX_PIN_LENGTH}
                placeholder="Needed to turn off or change"
                value={currentPin}
                onChange={(event) => setCurrentPin(event.target.value)}
              />
            </label>
          )}
          <form
            className={panels.row}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              submitPin();
            }}
          >
            <label className={panels.row}>
              <span className={panels.label}>{held.has_pin ? 'Change PIN' : 'Set PIN'}</span>
              <input
                className={panels.field}
                type="password"
                autoComplete="new-password"
                maxLength={MAX_PIN_LENGTH}
                placeholder={held.has_pin ? 'New PIN (min 4 chars)' : 'Set PIN (min 4 chars)'}
                value={pin}
                onChange={(event) => setPin(event.target.value)}
              />
            </label>
            <button
              type="submit"
              className={panels.button}
              disabled={busy || pin.length < MIN_PIN_LENGTH || (needsCurrent && currentPin === '')}
            >
              {held.has_pin ? 'Update' : 'Set'}
            </button>
          </form>
        </>
      )}
    </section>
  );
}
