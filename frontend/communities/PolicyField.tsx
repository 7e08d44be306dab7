/*
 * Renders a labelled select whose choices come from POLICY_OPTIONS. It holds no state: the parent
 * supplies the value and gets the chosen option's string through onChange, and must pass it back
 * for the selection to move.
 */
import { POLICY_OPTIONS } from './communityRecords';
import styles from './communities.module.css';

/** The choice of a source's content policy. */
export function PolicyField({
  value,
  disabled = false,
  onChange,
}: {
  value: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <label className={styles.field}>
      <span>Content policy</span>
      <select value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {POLICY_OPTIONS.map(([option, label]) => (
          <option key={option} value={option}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}
