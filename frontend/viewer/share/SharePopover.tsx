/**
 * The viewer's share button and popover: starts a live watch-together share of the video on
 * screen, shows its link and where guests can reach the service, copies the link and stops it.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { shareNetworkInfoQuery } from '../../connection/queries/shares';
import { ShareIcon } from '../viewerIcons';
import popover from '../viewerPopover.module.css';
import type { VideoShareView } from './useVideoShareSession';

/**
 * Milliseconds the copy button reads "Copied" after the latest successful copy. Exported so that
 * the test can advance its clock by the same amount.
 */
export const LINK_COPIED_MS = 2000;

/**
 * `open` belongs to the parent: the popover asks for a change through `onOpenChange` and shows
 * nothing new until the prop comes back changed. `activeClassName` is added to the button only
 * while a share runs.
 */
export interface SharePopoverProps {
  share: VideoShareView;
  open: boolean;
  onOpenChange(open: boolean): void;
  buttonClassName?: string;
  activeClassName?: string;
}

/**
 * Keeps a click from bubbling to the React handlers of the elements around the control.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

export function SharePopover({ share, open, onOpenChange, buttonClassName, activeClassName }: SharePopoverProps) {
  // True from the press until `startSharing` settles; it disables the button, so a second press
  // can't ask for a second session meanwhile.
  const [starting, setStarting] = useState(false);
  const [copied, setCopied] = useState(false);
  // The waiting label reset, or null when there is none. It is a ref because changing it needs no
  // render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Loaded once a share runs; a failure only leaves the addresses out.
  const network = useQuery({ ...shareNetworkInfoQuery(), enabled: share.isSharing });
  // The empty dependency list makes this cleanup run on unmount, so a waiting reset doesn't fire
  // for a popover that is gone.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const start = async () => {
    setStarting(true);
    try {
      await share.startSharing();
    } finally {
      // Runs on either outcome. `VideoShareSession` logs a failed creation and resolves without
      // sharing, so the button then returns to "Start sharing" and can be pressed again.
      setStarting(false);
    }
  };
  const copy = async () => {
    if (!share.shareUrl) return;
    try {
      // The label changes only after the write resolves; a refused clipboard is logged and leaves
      // "Copy link" standing.
      await navigator.clipboard.writeText(share.shareUrl);
    } catch (error) {
      console.error('[Share] Failed to copy link:', error);
      return;
    }
    setCopied(true);
    // A second copy starts the delay anew: copied at 0 ms and again at 1500 ms, the label goes
    // back at 3500 ms, not at 2000 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, LINK_COPIED_MS);
  };
  // `data` is undefined until the query answers, and either address may be missing or empty. With
  // only the local one left the sentence names it alone, with both they are joined by "or", and
  // with none the paragraph is not rendered.
  const addresses = [network.data?.local_url, network.data?.tailscale_url].filter(
    (address): address is string => typeof address === 'string' && address !== '',
  );

  // The link view needs both the running share and its URL; otherwise the invitation to start one
  // shows.
  return (
    <div className={popover.anchor}>
      <button
        type="button"
        className={`${buttonClassName ?? ''} ${share.isSharing ? (activeClassName ?? '') : ''}`}
        aria-label={share.isSharing ? 'Sharing live' : 'Share live'}
        title={share.isSharing ? 'Sharing live' : 'Share live'}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={(event) => {
          stop(event);
          onOpenChange(!open);
        }}
      >
        <ShareIcon />
      </button>
      {open && (
        // Keeps the popover's clicks from reaching the viewer under it.
        // eslint-disable-next-line jsx-a11y-x/click-events-have-key-events, jsx-a11y-x/no-noninteractive-element-interactions
        <div className={popover.popover} role="dialog" aria-label="Watch together" onClick={stop}>
          <div className={popover.header}>Watch together</div>
          {share.isSharing && share.shareUrl ? (
            <>
              <input className={popover.link} aria-label="Share link" readOnly value={share.shareUrl} />
              {addresses.length > 0 && (
                <p className={popover.muted}>
                  Guests on other machines can reach this library at {addresses.join(' or ')}.
                </p>
              )}
              <div className={popover.actions}>
                <button type="button" className={`${popover.action} ${popover.primary}`} onClick={() => void copy()}>
                  {copied ? 'Copied' : 'Copy link'}
                </button>
                <button type="button" className={popover.action} onClick={() => void share.stopSharing()}>
                  Stop sharing
                </button>
              </div>
            </>
          ) : (
            <>
              <p className={popover.muted}>
                Guests who open the link watch this video with you, following your play, pause and seeks.
              </p>
              <div className={popover.actions}>
                <button
                  type="button"
                  className={`${popover.action} ${popover.primary}`}
                  disabled={starting}
                  aria-busy={starting}
                  onClick={() => void start()}
                >
                  {starting ? 'Starting…' : 'Start sharing'}
                </button>
              </div>
            </>
          )}
        </div>
      )}
    </div>
  );
}
