/*
 * Shows the workflow nodes found in a directory's images and lets the user mark which of them hold
 * the positive and the negative prompt. One query delivers both the nodes and the stored choice;
 * the stored choice is what the screen shows until the first mark copies it into local state,
 * which wins from then on. Saving sends both lists, then offers to re-extract the metadata, and
 * finishes with onSaved followed by onClose. Failures that carry a status from the service are
 * handled apart from those that don't.
 */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useId, useState } from 'react';
import type { ComfyUINode } from '../../connection/api/directories';
import { ApiError } from '../../connection/http/apiError';
import {
  reextractMetadataMutation,
  saveWorkflowConfigMutation,
  workflowNodesQuery,
} from '../../connection/queries/directories';
import { toast } from '../../shell/toast/toast';
import { workflowSelectionText } from './directoryTexts';
import { errorMessage } from '../failureTexts';
import styles from './directories.module.css';
import { counted } from '../../../common/wording';

type NodeId = string | number;

export interface ComfyUIMetadataDialogProps {
  directoryId: number;
  /** The directory's name, else its path. */
  displayName: string;
  /**
   * Goes along with the node load, the save and the re-extract request alike.
   */
  libraryId: string | null;
  /**
   * Called by Cancel, the close button, Escape and a click on the backdrop, as well as at the end
   * of a completed save.
   */
  onClose: () => void;
  onSaved: () => void;
}

const NO_METADATA =
  'No ComfyUI metadata found in images in this directory. Make sure the directory contains PNG/WebP images generated with ComfyUI.';

/**
 * True for an ApiError that carries a status. Where such a failure is shown, the dialog uses its
 * own fixed text; other errors show their own message if errorMessage finds one.
 */
const answered = (error: unknown) => error instanceof ApiError && error.status !== null;
/**
 * Ids can be numbers or strings, so 7 and '7' count as the same node.
 */
const same = (a: NodeId, b: NodeId) => String(a) === String(b);

/** Nodes grouped by type, the groups in the order their types first occur. */
function groupNodes(nodes: readonly ComfyUINode[]): Array<[string, ComfyUINode[]]> {
  // A Map keeps insertion order, which gives the groups theirs. Types A, none, A yield two groups:
  // A with two nodes, then Unknown with one.
  const groups = new Map<string, ComfyUINode[]>();
  for (const node of nodes) {
    // An empty type lands in the same group as a missing one, since || catches both.
    const type = node.node_type || 'Unknown';
    groups.set(type, [...(groups.get(type) ?? []), node]);
  }
  return [...groups];
}

/** Marks a node for one list: again on the same list unmarks it; it is never in both. */
export function markNode(
  lists: { positive: NodeId[]; negative: NodeId[] },
  id: NodeId,
  as: 'positive' | 'negative',
): { positive: NodeId[]; negative: NodeId[] } {
  const other = as === 'positive' ? 'negative' : 'positive';
  const current = lists[as];
  // An added id goes to the end, so each list keeps the order of marking. With '6' in positive,
  // marking 6 as positive empties that list, while marking it as negative gives positive [] and
  // negative [6].
  const next = current.some((entry) => same(entry, id))
    ? current.filter((entry) => !same(entry, id))
    : [...current, id];
  // Both lists are built as new arrays because the input may be the query's own data, which must
  // not be changed in place. The cast is needed since TypeScript loses the exact key names when
  // they are computed from a union.
  return { [as]: next, [other]: lists[other].filter((entry) => !same(entry, id)) } as {
    positive: NodeId[];
    negative: NodeId[];
  };
}

/** Which workflow nodes of a directory's images hold the positive and the negative prompt. */
export function ComfyUIMetadataDialog({
  directoryId,
  displayName,
  libraryId,
  onClose,
  onSaved,
}: ComfyUIMetadataDialogProps) {
  const titleId = useId();
  const nodes = useQuery(workflowNodesQuery(directoryId, libraryId));
  const save = useMutation(saveWorkflowConfigMutation());
  const reextract = useMutation(reextractMetadataMutation());
  // The stored choice until the user marks a node.
  const [edited, setEdited] = useState<{ positive: NodeId[]; negative: NodeId[] } | null>(null);
  // Takes the place of the load message on screen while it is set; the next save attempt clears
  // it.
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const stored = nodes.data?.current_config ?? null;
  // Once edited is set it hides the stored choice entirely, even when both its lists are empty, so
  // a later refetch can't overwrite unsaved marks.
  const lists = edited ?? {
    positive: stored?.comfyui_prompt_node_ids ?? [],
    negative: stored?.comfyui_negative_node_ids ?? [],
  };
  // Starts from the lists on screen, so the first mark carries the stored ids over instead of
  // dropping them.
  const mark = (id: NodeId, as: 'positive' | 'negative') => setEdited(markNode(lists, id, as));

  // Listening on window makes Escape work without the focus being inside the dialog. The effect
  // depends on onClose, so the listener is replaced whenever the parent passes a different
  // function.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const list = nodes.data?.nodes ?? [];
  // An empty list means "no metadata" only after a successful load; while the query is pending the
  // result is null, so the message doesn't show during the scan.
  const loadError = nodes.isError
    ? answered(nodes.error)
      ? 'Failed to load nodes'
      : (errorMessage(nodes.error) ?? 'Failed to load nodes')
    : nodes.isSuccess && list.length === 0
      ? NO_METADATA
      : null;
  // Counts ids in the lists rather than nodes on screen, so a stored id counts even when its node
  // isn't among those loaded.
  const marked = lists.positive.length + lists.negative.length;
  // A stored choice can be cleared by unmarking every node and saving.
  const hadStoredChoice =
    !!stored && (stored.comfyui_prompt_node_ids?.length ?? 0) + (stored.comfyui_negative_node_ids?.length ?? 0) > 0;

  // The inner catches deal with failures the service answered and rethrow the rest to the outer
  // catch, which shows the message and leaves the dialog open. The finally block re-enables the
  // button on each way out, the early return included.
  const onSave = async () => {
    setSaving(true);
    setSaveError(null);
    const target = { id: directoryId, libraryId };
    try {
      try {
        await save.mutateAsync({
          ...target,
          config: {
            comfyui_prompt_node_ids: lists.positive,
            comfyui_negative_node_ids: lists.negative,
            metadata_format: 'comfyui',
          },
        });
      } catch (error) {
        if (!answered(error)) throw error;
        setSaveError('Failed to save configuration');
        // Leaves before the re-extract question and both callbacks, so the dialog stays open with
        // the marks intact.
        return;
      }
      // Asked only once the save has gone through; declining moves straight on to onSaved and
      // onClose.
      if (
        window.confirm(
          'Configuration saved! Do you want to re-extract metadata for all existing images in this directory?',
        )
      ) {
        try {
          const answer = await reextract.mutateAsync(target);
          toast.success(`Queued metadata extraction for ${counted(answer.queued ?? 0, 'image')}.`);
        } catch (error) {
          // The configuration is already stored at this point, so an answered refusal doesn't keep
          // the dialog from reporting the save and closing.
          if (!answered(error)) throw error;
        }
      }
      onSaved();
      onClose();
    } catch (error) {
      setSaveError(errorMessage(error) ?? 'Failed to save configuration');
    } finally {
      setSaving(false);
    }
  };

  // markNode keeps an id out of one list when adding it to the other, so checking positive first
  // matters only for a stored choice that names a node in both.
  const stateOf = (id: NodeId) =>
    lists.positive.some((entry) => same(entry, id))
      ? 'positive'
      : lists.negative.some((entry) => same(entry, id))
        ? 'negative'
        : null;

  return (
    // A click on the dimmed area itself, not on the dialog, closes it; Escape does the same for keys.
    <div
      role="presentation"
      className={styles.backdrop}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
          ×
        </button>
        <h3 id={titleId} className={styles.dialogTitle}>
          Configure ComfyUI Metadata
        </h3>
        <p className={styles.muted}>Directory: {displayName}</p>
        <p className={styles.lead}>
          Select which nodes contain your prompts. Click on a node to mark it as
          <span className={styles.positive}> positive prompt</span> or
          <span className={styles.negative}> negative prompt</span>.
        </p>
        {nodes.isPending && <p className={styles.muted}>Scanning for ComfyUI nodes...</p>}
        {(saveError ?? loadError) && <p className={styles.error}>{saveError ?? loadError}</p>}
        {groupNodes(list).map(([type, group]) => (
          <section key={type} className={styles.box} aria-label={type}>
            <h4 className={styles.boxTitle}>{type}</h4>
            {group.map((node) => {
              // State goes by id alone, so entries that share an id but differ in field are marked
              // together. The key below includes the field to keep such entries apart.
              const state = stateOf(node.node_id);
              const classes = [
                styles.node,
                state === 'positive' ? styles.nodePositive : '',
                state === 'negative' ? styles.nodeNegative : '',
              ];
              return (
                <div key={`${node.node_id}:${node.field}`} className={classes.filter(Boolean).join(' ')}>
                  <div className={styles.bar}>
                    <strong className={state ? styles[state] : undefined}>Node #{node.node_id}</strong>
                    <span className={styles.badge}>{node.field}</span>
                  </div>
                  <div className={styles.sample}>{node.sample_text}</div>
                  <div className={styles.bar}>
                    <button
                      type="button"
                      className={state === 'positive' ? `${styles.toggle} ${styles.on}` : styles.toggle}
                      aria-pressed={state === 'positive'}
                      onClick={() => mark(node.node_id, 'positive')}
                    >
                      + Positive
                    </button>
                    <button
                      type="button"
                      className={state === 'negative' ? `${styles.toggle} ${styles.on}` : styles.toggle}
                      aria-pressed={state === 'negative'}
                      onClick={() => mark(node.node_id, 'negative')}
                    >
                      - Negative
                    </button>
                  </div>
                </div>
              );
            })}
          </section>
        ))}
        {marked > 0 && (
          <p className={styles.muted}>
            Selected: {workflowSelectionText(lists.positive.length, lists.negative.length).join(', ')}
          </p>
        )}
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            disabled={saving || (marked === 0 && !hadStoredChoice)}
            onClick={() => void onSave()}
          >
            {saving ? 'Saving...' : 'Save Configuration'}
          </button>
        </div>
      </div>
    </div>
  );
}
