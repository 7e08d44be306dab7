/** The curation game's settings panel: an optional goal of items reviewed per day or week, kept on this device. */
import { useEffect, useState } from 'react';
import { reportError } from '../../shell/toast/reportError';
import panels from '../settingsPanels.module.css';
import { curationGoalProgress, loadCurationGoal, saveCurationGoal, type CurationCadence } from './curationGoal';

/**
 * How long the button reads Saved before it returns to Save, in milliseconds.
 */
const SAVED_MS = 1500;

interface GoalForm {
  enabled: boolean;
  cadence: CurationCadence;
  /** As typed, until the goal is saved. */
  target: string;
}

/**
 * Turns the stored number into text, 20 into '20', so that the field can be emptied or half typed
 * without being forced back to a number.
 */
const formOf = (goal: { enabled: boolean; cadence: CurationCadence; target: number }): GoalForm => ({
  ...goal,
  target: String(goal.target),
});

export function CurationGoalSettings() {
  // The initializer function makes React read the stored goal once, on mount, and not on every
  // render.
  const [form, setForm] = useState<GoalForm>(() => formOf(loadCurationGoal()));
  // Zero means no recent save; otherwise it holds the time of the last one.
  const [savedAt, setSavedAt] = useState(0);

  // A second save inside the 1.5 seconds changes savedAt, so the cleanup drops the old timer and
  // the label gets its full time again. Unmounting clears the timer too.
  useEffect(() => {
    if (savedAt === 0) return;
    const timer = window.setTimeout(() => setSavedAt(0), SAVED_MS);
    return () => window.clearTimeout(timer);
  }, [savedAt]);

  const save = () => {
    try {
      // The form takes over what saveCurationGoal returns, so the fields show the goal as it was
      // saved. If the call throws, neither state changes and the typed values remain.
      setForm(formOf(saveCurationGoal(form)));
      setSavedAt(Date.now());
    } catch (error) {
      reportError(error, { log: 'Failed to save curation goal:' });
    }
  };

  // The progress line passes a fixed numeric target of 1, because the form's target is text, and
  // prints that text as typed after the slash.
  return (
    <div>
      <h3 className={panels.heading}>Curation Game</h3>
      <p className={panels.description}>Set an optional target for the number of items you want to review.</p>
      <div className={panels.block}>
        <label className={panels.check}>
          <input
            type="checkbox"
            checked={form.enabled}
            onChange={(event) => setForm({ ...form, enabled: event.target.checked })}
          />
          Track a curation goal
        </label>
        <label className={panels.row}>
          <span className={panels.label}>Period</span>
          <select
            className={panels.field}
            value={form.cadence}
            disabled={!form.enabled}
            onChange={(event) => setForm({ ...form, cadence: event.target.value === 'weekly' ? 'weekly' : 'daily' })}
          >
            <option value="daily">Daily</option>
            <option value="weekly">Weekly</option>
          </select>
        </label>
        <label className={panels.row}>
          <span className={panels.label}>Target items</span>
          <input
            className={`${panels.field} ${panels.number}`}
            type="number"
            min={1}
            value={form.target}
            disabled={!form.enabled}
            onChange={(event) => setForm({ ...form, target: event.target.value })}
          />
        </label>
        {form.enabled ? (
          <p className={panels.note}>
            {`Current progress: ${curationGoalProgress({ ...form, target: 1 })} / ${form.target}`}
          </p>
        ) : null}
        <div className={panels.row}>
          <button type="button" className={`${panels.button} ${panels.primary}`} onClick={save}>
            {savedAt ? 'Saved' : 'Save'}
          </button>
        </div>
      </div>
    </div>
  );
}
