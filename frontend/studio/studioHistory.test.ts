/*
 * Checks how a session's outputs, listed oldest first, become history runs with headings, and how
 * progress becomes a status line. The cases pass plain values straight to the functions.
 */
import { describe, expect, it } from 'vitest';
import type { CreateOutput } from '../connection/api/create';
import { groupHistoryRuns, runHeading, runStatusText } from './studioHistory';

const out = (id: string, prompt_id?: string, final = true, media_type = 'image'): CreateOutput =>
  ({ id, prompt_id, final, media_type }) as CreateOutput;

describe('the studio history', () => {
  it('groups interleaved runs by prompt, newest first, with stages apart and other media left out', () => {
    const runs = groupHistoryRuns([
      out('a1', 'runA'),
      out('b1', 'runB', false),
      out('a2', 'runA'),
      out('v1', 'runA', true, 'video/mp4'),
      out('lone'),
      out('b2', 'runB', false),
    ]);
    // Reading from the end, b2 comes first, so runB leads although runA started earlier. The
    // output without a prompt id is keyed by its own id.
    expect(runs.map((run) => [run.key, run.finals.map((o) => o.id), run.stages.map((o) => o.id)])).toEqual([
      ['runB', [], ['b2', 'b1']],
      ['lone', ['lone'], []],
      ['runA', ['a2', 'a1'], []],
    ]);
    // A run that has only stages counts as in progress.
    expect(runs.map((run) => runHeading(run).count)).toEqual(['In progress', '1 result', '2 results']);
    expect(runHeading(runs[2]!).title).toBe('Run runA');
  });

  it.each([
    [{ value: 5, max: 20 }, true, '25% · Generating'],
    [null, true, 'Generating'],
    [null, false, 'Queued'],
  ])('reads the progress %j (running %s) as %j', (progress, running, text) => {
    expect(runStatusText(progress, running)).toBe(text);
  });
});
