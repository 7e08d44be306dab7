/*
 * Shows the prompts reported by a run in read-only text boxes. The image prompt comes first,
 * followed by the face prompts: one box per character when the plan has several entries, otherwise
 * a single box. An empty single box gets a note saying why it is empty.
 */
import { describeFacePosition, enhancedRunLine, facePlanOf, type EnhancedRun } from './promptEnhancer';
import shared from './StudioOverlay.module.css';
import styles from './PromptEnhancerPanel.module.css';

/** The prompts the last run really used, read-only. */
export function EnhancedPromptPreview({ run }: { run: EnhancedRun }) {
  const plan = facePlanOf(run);
  // Only the first entry is checked, and it decides the wording for the whole list. The length
  // test must come first, since plan[0] may not exist, and null needs its own test because typeof
  // null is also 'object'.
  const positioned = plan.length > 0 && typeof plan[0]!.position === 'object' && plan[0]!.position !== null;
  // Anything other than a string counts as an empty prompt, which also brings up the note below
  // the box. The note depends on face_prompts: an array means no plan was resolved, anything else
  // that the prompt itself was empty.
  const facePrompt = typeof run.face_prompt === 'string' ? run.face_prompt : '';
  // A plan with a single entry still takes the single box, filled from run.face_prompt. In the
  // list, the key joins index and character, so a character that occurs twice keeps two distinct
  // keys.
  return (
    <section className={styles.preview} aria-label="Enhanced prompt preview">
      <h4 className={styles.heading}>Last run’s enhanced prompts</h4>
      <p className={shared.muted}>{enhancedRunLine(run)}</p>
      <label className={shared.field}>
        Enhanced image prompt
        <textarea readOnly rows={6} value={typeof run.main_prompt === 'string' ? run.main_prompt : ''} />
      </label>
      {plan.length > 1 ? (
        <section className={styles.faces} aria-label="Ordered character face prompts">
          <p className={styles.note}>
            {positioned
              ? 'Character face prompts with relative positions.'
              : 'Character face prompts, ordered from left to right.'}
          </p>
          {plan.map((entry, index) => (
            <div key={`${index}:${entry.character}`} className={styles.face}>
              <h5 className={styles.heading}>
                {entry.character} · {describeFacePosition(entry.position)}
              </h5>
              <label className={shared.field}>
                <span className={shared.visuallyHidden}>Enhanced face prompt for {entry.character}</span>
                <textarea readOnly rows={3} value={entry.face_prompt} />
              </label>
            </div>
          ))}
        </section>
      ) : (
        <>
          <label className={shared.field}>
            Enhanced face prompt
            <textarea readOnly rows={3} value={facePrompt} />
          </label>
          {facePrompt === '' && (
            <p className={styles.note}>
              {Array.isArray(run.face_prompts)
                ? 'No face plan was resolved for this run.'
                : 'This run used an empty face prompt.'}
            </p>
          )}
        </>
      )}
    </section>
  );
}
