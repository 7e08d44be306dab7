/** The sidebar's "Media Info" on the item open in the viewer: its facts, tags and generation prompts. */
import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import type { MediaRecord } from '../../connection/media';
import { fileDimensionsQuery } from '../../connection/queries/files';
import { copyText } from './copyText';
import { generationFacts, mediaInfoRows, remoteDimensions, type MediaDimensions } from './mediaInfo';
import { PromptSection } from './PromptSection';
import styles from './MediaInfoPanel.module.css';

const COPIED_MS = 1500;

export interface MediaInfoPanelProps {
  item: MediaRecord;
  mediaType: 'image' | 'video';
  onTagClick?: (tag: string) => void;
}

/**
 * Gets the dimensions from the record itself when the item is remote, else from the service by
 * file path. Gives null while the answer is pending, after a failure, or when width or height is
 * not a number.
 */
function useDimensions(item: MediaRecord): MediaDimensions | null {
  const path = !item._remote && item.file_path ? item.file_path : null;
  // Hooks have to run on every render, so the query is disabled rather than skipped when there is
  // no path to ask for.
  const asked = useQuery({
    ...fileDimensionsQuery(path ?? ''),
    enabled: path !== null,
    meta: { errorLog: 'Failed to fetch dimensions:' },
  });
  if (item._remote) return remoteDimensions(item);
  // A query can keep its earlier data after a failed refetch; checking `isError` drops that data
  // too.
  const answer = path === null || asked.isError ? undefined : asked.data;
  if (!answer?.success || typeof answer.width !== 'number' || typeof answer.height !== 'number') return null;
  // The frame rate is optional: an answer of 1920 by 1080 without one still counts, with `fps`
  // null.
  return { width: answer.width, height: answer.height, fps: answer.fps ?? null };
}

export function MediaInfoPanel({ item, mediaType, onTagClick }: MediaInfoPanelProps) {
  const dimensions = useDimensions(item);
  // Label of the row copied last. Holding a single label means a new copy takes the mark from the
  // previous row.
  const [copied, setCopied] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the pending reset when the panel unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Marks the row only once `copyText` reports success; after a failed copy, the mark and its
  // running timer stay as they were.
  const copy = async (label: string, text: string) => {
    if (!(await copyText(text))) return;
    setCopied(label);
    // Without this, the timer of an earlier copy would end the new mark early: with copies at 0
    // and 1000 ms, the second mark would vanish at 1500 ms instead of 2500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(null), COPIED_MS);
  };

  const rows = mediaInfoRows(item, mediaType, dimensions);
  const images = mediaType === 'image';
  // Empty for a video, which hides the whole block below, as it does for an image without tags.
  const tags = images ? (item.tags ?? []) : [];
  // Either prompt is enough to open the generation block. Facts alone are not: an image with a
  // model name but no prompt shows none of them.
  const prompted = images && Boolean(item.prompt || item.negative_prompt);
  const facts = prompted ? generationFacts(item) : [];

  // Rows whose `copy` is null are plain text; the others are buttons that copy `row.copy`, which
  // may differ from the value shown. The title appears for remote items only. A tag named
  // `long_hair` reads "long hair", but `onTagClick` receives the name unchanged; its key joins
  // category and name, so one name may occur in two categories.
  return (
    <section className={styles.panel} aria-label="Media Info">
      <h3 className={styles.heading}>Media Info</h3>
      <dl className={styles.grid}>
        {rows.map((row) => (
          <div key={row.label} className={styles.row}>
            <dt className={styles.label}>{row.label}</dt>
            <dd className={styles.value}>
              {row.copy === null ? (
                <span>{row.value}</span>
              ) : (
                <button
                  type="button"
                  className={row.rating ? `${styles.copy} ${styles.rating}` : styles.copy}
                  data-rating={row.rating || undefined}
                  title="Click to copy"
                  onClick={() => void copy(row.label, row.copy ?? '')}
                >
                  {copied === row.label ? '✓ Copied' : row.value}
                </button>
              )}
            </dd>
          </div>
        ))}
      </dl>
      {item._remote && item.title && (
        <div className={styles.block}>
          <h4 className={styles.blockHeading}>Title</h4>
          <p className={styles.title}>{item.title}</p>
        </div>
      )}
      {tags.length > 0 && (
        <div className={styles.block}>
          <h4 className={styles.blockHeading}>Tags</h4>
          <div className={styles.tags}>
            {tags.map((tag) => (
              <button
                key={`${tag.category ?? 'general'}:${tag.name}`}
                type="button"
                className={styles.tag}
                data-category={tag.category ?? 'general'}
                onClick={() => onTagClick?.(tag.name)}
              >
                {tag.name.replaceAll('_', ' ')}
              </button>
            ))}
          </div>
        </div>
      )}
      {prompted && (
        <div className={styles.block}>
          <h4 className={styles.blockHeading}>AI Generation</h4>
          {item.prompt && <PromptSection label="Positive" text={item.prompt} />}
          {item.negative_prompt && <PromptSection label="Negative" text={item.negative_prompt} negative />}
          {facts.length > 0 && (
            <div className={styles.facts}>
              {facts.map((fact) => (
                <span key={fact.label} className={styles.fact}>
                  {fact.label}
                  {fact.value}
                </span>
              ))}
            </div>
          )}
        </div>
      )}
    </section>
  );
}
