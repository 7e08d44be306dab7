/*
 * Shows one labelled prompt with a copy button and, when the text is long, a toggle between its
 * preview and the whole. The displayed text is worked out by promptPreview on each render, while
 * copying hands the full text to copyText, so a collapsed prompt still copies whole. A successful
 * copy swaps the icon for a check mark until a timer swaps it back.
 */
import { useEffect, useRef, useState } from 'react';
import { CheckIcon, CopyIcon } from '../../shell/icons';
import { copyText } from './copyText';
import { promptPreview } from './mediaInfo';
import styles from './MediaInfoPanel.module.css';

const COPIED_MS = 2000;

export interface PromptSectionProps {
  label: string;
  text: string;
  negative?: boolean;
}

/** One generation prompt: long ones open on demand, and the whole text copies with one click. */
export function PromptSection({ label, text, negative = false }: PromptSectionProps) {
  const [expanded, setExpanded] = useState(false);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting cancels the pending reset, so the timer can't outlive the component.
  useEffect(() => () => clearTimeout(timer.current), []);
  const preview = promptPreview(text, expanded);

  const copy = async () => {
    if (!(await copyText(text))) return;
    setCopied(true);
    // A second click within the 2 seconds starts them anew; without this the first timer would end
    // the check mark early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <div className={negative ? `${styles.prompt} ${styles.negative}` : styles.prompt}>
      <div className={styles.promptHead}>
        <span className={styles.promptLabel}>{label}</span>
        <button
          type="button"
          className={styles.iconButton}
          title="Copy to clipboard"
          aria-label={`Copy ${label.toLowerCase()} prompt to clipboard`}
          onClick={() => void copy()}
        >
          {copied ? <CheckIcon size={14} /> : <CopyIcon size={14} />}
        </button>
      </div>
      <p className={styles.promptText}>{preview.text}</p>
      {preview.long && (
        <button type="button" className={styles.more} onClick={() => setExpanded((open) => !open)}>
          {expanded ? 'Show less' : 'Show more'}
        </button>
      )}
    </div>
  );
}
