/*
 * Renders the task panel against a stubbed service and checks both what it shows and what it
 * requests. The stub gives the same four tasks whatever filter or action was sent, so the second
 * test proves an action by the request it caused and not by a changed table. Both tests first wait
 * for the table or a button in it, since the list arrives asynchronously.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TaskRecord } from '../../connection/api';
import { render } from '../../testing/render';
import { installServiceStub } from '../../testing/serviceStub';
import { TaskManagerPanel } from './TaskManagerPanel';

const stub = installServiceStub();

/**
 * Tasks 5 and 4 share type and directory and fold into one group. Task 3 stands alone as failed,
 * and task 2 because it has a next attempt time.
 */
const tasks: TaskRecord[] = [
  { id: 5, status: 'pending', task_type: 'scan_directory', payload: { directory_id: 1, directory_path: '/photos' } },
  { id: 4, status: 'processing', task_type: 'scan_directory', payload: { directory_id: 1, directory_path: '/photos' } },
  {
    id: 3,
    status: 'failed',
    task_type: 'verify_directory',
    attempts: 3,
    error_message: 'Drive is offline',
    created_at: '2026-01-02T03:04:05',
    payload: { directory_id: 2 },
  },
  {
    id: 2,
    status: 'pending',
    task_type: 'tag_image',
    payload: { image_id: 9 },
    next_attempt_at: '2026-01-02T04:00:00',
  },
];

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Paths not named here, such as the cancel and clear actions, fall through to the plain success
  // answer.
  stub.answer((request) => {
    if (request.path === '/api/library/queue') return { by_status: { pending: 2, processing: 1, failed: 1 } };
    if (request.path === '/api/library/queue/paused') return { paused: false };
    if (request.path === '/api/library/queue/tasks') return { tasks, total: 120 };
    return { success: true };
  });
});

describe('the task list', () => {
  it('shows groups and single tasks, the details of a failed one, and how many are not listed', async () => {
    render(<TaskManagerPanel />);
    const table = await screen.findByRole('table');
    const rows = within(table).getAllByRole('row');
    // A row's text is its cells joined without spaces, so "×2photos" is the count followed by the
    // target. The patterns are anchored at the start only, leaving the time and button texts open.
    expect(rows.map((row) => row.textContent)).toEqual([
      'TypeTargetStatusTimeActions',
      expect.stringMatching(/^scan directory ×2photos/),
      expect.stringMatching(/^verify directoryDirectory 2failed/),
      expect.stringMatching(/^tag imageImage 9Retry scheduled/),
    ]);
    // The stub names neither completed nor cancelled, so both must appear as 0.
    expect(screen.getByLabelText('Tasks by state').textContent).toBe(
      '2 pending1 processing0 completed1 failed0 cancelled',
    );
    // Row 0 is the header, which makes row 2 the failed task 3.
    const details = within(rows[2]!).getByRole('button', { name: 'Details' });
    await userEvent.click(details);
    expect(details.getAttribute('aria-expanded')).toBe('true');
    const panel = document.getElementById('task-details-3')!;
    expect(within(panel).getByText('Latest error')).toBeTruthy();
    expect(within(panel).getByText('Drive is offline').tagName).toBe('PRE');
    expect(within(panel).getByText('3 of 3')).toBeTruthy();
    expect(within(panel).queryByText('Started')).toBeNull();
    expect(screen.getByText('Showing the latest 4 of 120 tasks.')).toBeTruthy();
  });

  it('cancels a task, filters by state, and asks before clearing what waits', async () => {
    // The first question is refused and the second accepted, which lets one button show both
    // outcomes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    render(<TaskManagerPanel />);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel task 2' }));
    await waitFor(() =>
      expect(stub.requests.some((request) => request.path === '/api/library/queue/tasks/2/cancel')).toBe(true),
    );
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'State' }), 'failed');
    // With no type chosen the query holds just these three pairs, in this order.
    await waitFor(() =>
      expect(stub.requests.at(-1)?.query).toEqual([
        ['status', 'failed'],
        ['limit', '50'],
        ['offset', '0'],
      ]),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Clear pending' }));
    // A refused question must leave the queue untouched, so no DELETE may have gone out yet.
    expect(stub.requests.some((request) => request.method === 'DELETE')).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Clear pending' }));
    await waitFor(() =>
      expect(
        stub.requests.some((request) => request.method === 'DELETE' && request.path === '/api/library/queue/pending'),
      ).toBe(true),
    );
    expect(confirm).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole('button', { name: 'Retry failed' }));
    await waitFor(() =>
      expect(stub.requests.some((request) => request.path === '/api/library/queue/retry-failed')).toBe(true),
    );
  });
});
