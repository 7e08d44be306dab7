/** What the tagging progress shows of the queue's counts. */
import type { QueueStatus } from '../../connection/api';

export interface QueueCounts {
  pending: number;
  processing: number;
  completed: number;
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function queueCounts(status: QueueStatus | null | undefined): QueueCounts {
  const byStatus = status?.by_status ?? {};
  return {
    pending: count(byStatus.pending),
    processing: count(byStatus.processing),
    completed: count(byStatus.completed),
  };
}

/** Work waits or runs: the section shows, and the queue is asked again every 2 s. */
export function queueHasWork(status: QueueStatus | null | undefined): boolean {
  const counts = queueCounts(status);
  return counts.pending > 0 || counts.processing > 0;
}

export function queuePercent(counts: QueueCounts): number {
  const percent = Math.round((counts.completed / (counts.completed + counts.pending + counts.processing)) * 100);
  return Number.isNaN(percent) ? 0 : percent;
}

export function queueMarker(counts: QueueCounts, paused: boolean): string | null {
  if (paused) return 'Paused';
  return counts.processing > 0 ? 'Processing...' : null;
}
