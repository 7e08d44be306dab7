import { renderAdjusted, renderPreview, type Adjustment } from '../library/adjustments';
import { serveJobs } from './workerPool';

/** Picture edits, whose per-pixel work would otherwise hold the request thread. */
serveJobs({
  preview: ({ source, values, target }: { source: string; values: Adjustment; target: string }) =>
    renderPreview(source, values, target),
  apply: ({ file, values, target }: { file: string; values: Adjustment; target: string }) =>
    renderAdjusted(file, values, target),
});
