import type { CurationGoal } from '../../settings/addons/curationGoal';
import styles from './CurationStatus.module.css';

export interface CurationStatusProps {
  processed: number;
  remaining: number;
  goal: CurationGoal;
  progress: number;
}

/** Over the viewer during a run: how far it has come, the goal, and the keys. */
export function CurationStatus({ processed, remaining, goal, progress }: CurationStatusProps) {
  return (
    <div className={styles.status} role="status" aria-label="Curation Game">
      <span>
        {processed} reviewed · {remaining} left
      </span>
      {goal.enabled && (
        <span>
          {goal.cadence === 'weekly' ? 'This week' : 'Today'}: {progress} / {goal.target}
        </span>
      )}
      <span className={styles.keys}>K keep · D discard · U undo</span>
    </div>
  );
}
