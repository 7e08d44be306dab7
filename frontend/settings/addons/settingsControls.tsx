/** Small controls that the add-on settings panels share: a labelled choice, a status badge, the loading line. */
import type { ReactNode } from 'react';
import panels from '../settingsPanels.module.css';
import styles from './addonSettings.module.css';

interface ChoiceFieldProps<T extends string | number> {
  label: string;
  value: T;
  options: ReadonlyArray<readonly [T, string]>;
  disabled?: boolean;
  onChange(value: T): void;
}

/** A choice whose options hold numbers or texts; a number is read back as a whole number. */
export function ChoiceField<T extends string | number>({
  label,
  value,
  options,
  disabled,
  onChange,
}: ChoiceFieldProps<T>) {
  const numeric = typeof value === 'number';
  return (
    <label className={panels.row}>
      <span className={panels.label}>{label}</span>
      <select
        className={panels.field}
        value={String(value)}
        disabled={disabled}
        onChange={(event) => onChange((numeric ? Number.parseInt(event.target.value, 10) : event.target.value) as T)}
      >
        {options.map(([option, text]) => (
          <option key={String(option)} value={String(option)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

export function StatusBadge({
  available,
  title,
  children,
}: {
  available: boolean;
  title?: string;
  children: ReactNode;
}) {
  return (
    <span
      className={`${styles.badge} ${available ? styles.available : styles.unavailable}`}
      title={title}
      data-available={available}
    >
      {children}
    </span>
  );
}

export function LoadingLine({ text }: { text: string }) {
  return (
    <div className={panels.row} role="status">
      <span className={panels.spinner} aria-hidden="true" /> {text}
    </div>
  );
}

/** A panel's heading and its line of text while it has nothing else to show. */
export function PanelNotice({ title, text }: { title: string; text: string }) {
  return (
    <div>
      <h3 className={panels.heading}>{title}</h3>
      <p className={panels.note}>{text}</p>
    </div>
  );
}
