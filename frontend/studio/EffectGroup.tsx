import { useId, useState, type ReactNode } from 'react';
import styles from './WorkspaceForm.module.css';

export interface EffectGroupProps {
  title: string;
  /** A switch beside the title; it works whether the group is open or not. */
  control?: ReactNode;
  children?: ReactNode;
}

/** A section of the form that starts collapsed, with an optional switch beside its title. */
export function EffectGroup({ title, control, children }: EffectGroupProps) {
  const [expanded, setExpanded] = useState(false);
  const bodyId = useId();
  return (
    <section className={styles.effectGroup} aria-label={title}>
      <div className={styles.effectHeading}>
        <button
          type="button"
          className={styles.disclosure}
          aria-expanded={expanded}
          aria-controls={bodyId}
          onClick={() => setExpanded(!expanded)}
        >
          <span aria-hidden="true">{expanded ? '▾' : '▸'}</span> {title}
        </button>
        {control}
      </div>
      <div id={bodyId} className={styles.effectBody} hidden={!expanded}>
        {children}
      </div>
    </section>
  );
}
