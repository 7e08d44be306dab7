/*
 * Draws a modal form, through a portal into the document body, that asks for confirmation of one
 * of five kinds of change. The kind in `review` selects the title, the explanation, the fields and
 * the submit label. No form state is kept here: the limit text, the hosting tick, the saving flag
 * and the message arrive as props, and edits go back through callbacks. The component itself looks
 * after focus, the Escape and Tab keys, and when the buttons are disabled.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { formatGiB, limitBytes, type RemoteOfflineStatus } from './creatorRecords';
import type { OpenReview } from './CreatorCollectionsPanel';
import styles from './CreatorCollectionsPanel.module.css';

export interface CreatorReviewDialogProps {
  review: OpenReview;
  status: RemoteOfflineStatus | null;
  /**
   * Raw text of the number field, kept as typed so that a half-entered value survives a render;
   * `limitBytes` turning it into null is what blocks submitting.
   */
  limitText: string;
  onLimitText: (text: string) => void;
  hosting: boolean;
  onHosting: (ticked: boolean) => void;
  /**
   * While true, the fields and both buttons are disabled and Escape no longer cancels, so the
   * dialog cannot be dismissed from here in the middle of a save.
   */
  saving: boolean;
  message: string;
  onCancel: () => void;
  onSubmit: () => void;
}

/**
 * Disabled controls are left out, so the set of matches shrinks and grows as `saving` and the
 * validity of the limit change.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), a[href]';

/**
 * Every entry is a function, so the title can be looked up and called in one way for each kind;
 * only `creator` uses the name.
 */
const TITLES = {
  creator: (name: string) => `Keep ${name} available offline`,
  all: () => 'Sync all creators',
  hosting: () => 'Host local copies for peers',
  remove: () => 'Remove offline copies',
  budget: () => 'Offline storage limit',
} as const;

const SUBMIT_LABELS = {
  creator: 'Start downloads',
  all: 'Start downloads',
  hosting: 'Start hosting',
  remove: 'Remove copies',
  budget: 'Save limit',
} as const;

/** The review of a change that downloads, hosts or deletes, over the whole window. */
export function CreatorReviewDialog(props: CreatorReviewDialogProps) {
  const { review, status, saving } = props;
  const dialog = useRef<HTMLFormElement>(null);
  const kind = review.kind;
  // A budget review edits the limit alone; creator and all-creator reviews add the hosting tick,
  // and hosting and remove reviews show neither field.
  const withLimit = kind === 'creator' || kind === 'all' || kind === 'budget';
  const withHosting = kind === 'creator' || kind === 'all';
  const downloaded = formatGiB(status?.downloaded_bytes);

  // Runs once after mounting and takes the first match in document order. Unless a save is already
  // running, that is the limit input for creator, all and budget reviews, and the Cancel button
  // for hosting and remove reviews.
  useEffect(() => {
    dialog.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Escape') {
      // Escape is consumed even during a save, so React handlers further out do not act on it
      // either.
      event.preventDefault();
      event.stopPropagation();
      if (!saving) props.onCancel();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    // Queried afresh on each Tab because the last control varies: in a budget review with an
    // unparsable limit the submit button is disabled, so Tab on Cancel wraps to the limit input.
    const controls = [...dialog.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = controls[0];
    const last = controls[controls.length - 1];
    // During a save every control is disabled, the list is empty, and there is nothing to wrap
    // between.
    if (!first || !last) return;
    // Only the two edges are handled by hand; between them the browser moves the focus as usual.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const title = TITLES[kind](review.creator?.name ?? '');
  return createPortal(
    <div className={styles.backdrop}>
      {/* The dialog keeps the focus inside itself and closes on Escape. */}
      {/* eslint-disable-next-line jsx-a11y-x/no-noninteractive-element-interactions */}
      <form
        ref={dialog}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="creator-review-title"
        onKeyDown={onKeyDown}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <h3 id="creator-review-title">{title}</h3>
        {kind === 'creator' && (
          <p>
            Download this creator’s published collection and keep it up to date within the community storage limit.
            Following is a separate choice.
          </p>
        )}
        {kind === 'all' && (
          <p>
            Download every creator collection in this community, including future creators, within the storage limit.
          </p>
        )}
        {kind === 'hosting' && (
          <p>
            Share verified community downloads with authorized peers while Orvalis runs. The community checks each
            recipient’s access. Hosting uses your network connection and can be stopped at any time. Credentials and
            personal library files stay private.
          </p>
        )}
        {kind === 'remove' && (
          <p>
            {`Remove ${downloaded} of downloaded copies from this device and stop this community’s downloads and hosting. The community connection, following choices, and your personal library files remain. You will need an available host to download these copies again.`}
          </p>
        )}
        {withLimit && (
          <>
            <label className={styles.field}>
              <span>Community storage limit (GiB)</span>
              <input
                type="number"
                required
                min={0.01}
                step={0.01}
                value={props.limitText}
                disabled={saving}
                onChange={(event) => props.onLimitText(event.target.value)}
              />
            </label>
            <p
              className={styles.hint}
            >{`${downloaded} currently downloaded. Downloads pause when the limit is reached.`}</p>
          </>
        )}
        {withHosting && (
          <>
            <label className={styles.tick}>
              <input
                type="checkbox"
                checked={props.hosting}
                disabled={saving}
                onChange={(event) => props.onHosting(event.target.checked)}
              />
              Help host this community’s downloads while VXR is running
            </label>
            <p className={styles.hint}>
              Hosting supplies verified copies to authorized community members using your network connection. You can
              stop it separately from downloads.
            </p>
          </>
        )}
        {props.message && <p role="alert">{props.message}</p>}
        <div className={styles.actions}>
          <button type="button" disabled={saving} onClick={props.onCancel}>
            Cancel
          </button>
          <button type="submit" disabled={saving || (withLimit && limitBytes(props.limitText) === null)}>
            {saving ? 'Saving…' : SUBMIT_LABELS[kind]}
          </button>
        </div>
      </form>
    </div>,
    document.body,
  );
}
