/*
 * Checks which selected sources the communities page reports as busy while a write is pending. The
 * page hook and two write mutations are rendered under one query wrapper, so the hook can see the
 * mutations' pending state. The service stub holds POST requests until the test releases them,
 * which leaves time to switch the selection back and forth.
 */
import { useMutation } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createRemoteConnectionMutation, createRemoteSourceMutation } from '../connection/queries/online';
import { QueryWrapper } from '../testing/QueryWrapper';
import { installServiceStub } from '../testing/serviceStub';
import { useOnlinePage } from './useOnlinePage';

const service = installServiceStub();
const sources = [
  { source_id: 's1', display_name: 'One' },
  { source_id: 's2', display_name: 'Two' },
];

/**
 * Renders the hooks and returns `finish`, which lets held POST requests answer. Other requests are
 * answered without waiting, so the sources load and s1, the first, becomes selected.
 */
function page() {
  let finish = () => {};
  const held = new Promise<void>((resolve) => (finish = resolve));
  service.answer(async (request) => {
    if (request.method === 'POST') await held;
    if (request.path === '/api/online/sources') return { sources };
    return { connections: [], publications: [], directories: [] };
  });
  const view = renderHook(
    () => ({
      page: useOnlinePage(),
      connect: useMutation(createRemoteConnectionMutation()),
      saveSource: useMutation(createRemoteSourceMutation()),
    }),
    { wrapper: QueryWrapper },
  );
  return { view, finish };
}

describe('the communities page is busy while a write is under way', () => {
  it('for the source it acts on only, also after the selection left it and came back', async () => {
    const { view, finish } = page();
    await waitFor(() => expect(view.result.current.page.selectedId).toBe('s1'));
    act(() => view.result.current.connect.mutate({ sourceId: 's1', connection: {} }));
    await waitFor(() => expect(view.result.current.page.busy).toBe(true));
    act(() => view.result.current.page.select('s2'));
    // No waiting is needed: busy is worked out during render from the pending writes and the
    // selected id, so it follows the selection at once.
    expect(view.result.current.page.busy).toBe(false);
    act(() => view.result.current.page.select('s1'));
    expect(view.result.current.page.busy).toBe(true);
    finish();
    await waitFor(() => expect(view.result.current.connect.isSuccess).toBe(true));
    expect(view.result.current.page.busy).toBe(false);
  });

  it('for every source while a write that belongs to none is under way', async () => {
    const { view, finish } = page();
    await waitFor(() => expect(view.result.current.page.selectedId).toBe('s1'));
    // These variables carry no sourceId, so the write counts for each selection and busy stays
    // true on s2.
    act(() => view.result.current.saveSource.mutate({ display_name: 'Three' }));
    await waitFor(() => expect(view.result.current.page.busy).toBe(true));
    act(() => view.result.current.page.select('s2'));
    expect(view.result.current.page.busy).toBe(true);
    finish();
    await waitFor(() => expect(view.result.current.page.busy).toBe(false));
  });
});
