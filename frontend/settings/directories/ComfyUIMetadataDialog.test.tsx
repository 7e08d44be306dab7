/*
 * Exercises the node-marking function by itself and the dialog through its rendered controls, with
 * the HTTP service replaced by a stub. Each dialog test calls the open helper, which sets the
 * stub's answer, renders the dialog and hands back both callbacks as mocks; the test then clicks
 * and checks the visible text, the callbacks and the recorded requests. Requests are read by
 * index, so the node load is expected first and the save second.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addToastListener, type ToastNotice } from '../../shell/toast/toast';
import { render } from '../../testing/render';
import { failWith, installServiceStub } from '../../testing/serviceStub';
import { ComfyUIMetadataDialog, markNode } from './ComfyUIMetadataDialog';

// Screens wait on the service stub; a busy machine can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

const stub = installServiceStub();
afterEach(() => vi.restoreAllMocks());

/**
 * One id is a number and one node has no type, so the list covers both kinds of id and the Unknown
 * group.
 */
const NODES = [
  { node_id: '6', node_type: 'CLIPTextEncode', field: 'text', sample_text: 'a fox' },
  { node_id: 7, node_type: 'CLIPTextEncode', field: 'text', sample_text: 'blurry' },
  { node_id: '9', field: 'string', sample_text: 'note' },
];

/**
 * The given answer serves every GET, a re-extract request reports 12 queued, and anything else
 * succeeds. Pass null as the library to get requests without library_id.
 */
function open(answer: Record<string, unknown>, libraryId: string | null = 'u2') {
  stub.answer((request) => {
    if (request.method === 'GET') return answer;
    if (request.path.endsWith('/reextract-metadata')) return { queued: 12 };
    return { success: true };
  });
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <ComfyUIMetadataDialog
      directoryId={3}
      displayName="Renders"
      libraryId={libraryId}
      onClose={onClose}
      onSaved={onSaved}
    />,
  );
  return { onClose, onSaved, user: userEvent.setup() };
}

describe('marking nodes', () => {
  it('keeps a node in at most one list, and a second press on the same list unmarks it', () => {
    let lists = markNode({ positive: [], negative: [] }, '6', 'positive');
    // Marking '6' negative must also take it out of positive; the next call then finds it in
    // negative and leaves both lists empty.
    lists = markNode(lists, '6', 'negative');
    expect(lists).toEqual({ positive: [], negative: ['6'] });
    expect(markNode(lists, '6', 'negative')).toEqual({ positive: [], negative: [] });
  });
});

describe('ComfyUIMetadataDialog', () => {
  it('groups the nodes by type, with Unknown for none, and names the library on its requests', async () => {
    open({ nodes: NODES });
    expect(await screen.findByRole('region', { name: 'CLIPTextEncode' })).toBeInTheDocument();
    expect(within(screen.getByRole('region', { name: 'Unknown' })).getByText('Node #9')).toBeInTheDocument();
    expect(screen.getByText('Directory: Renders')).toBeInTheDocument();
    expect(stub.requests[0]).toMatchObject({ path: '/api/directories/3/comfyui-nodes', query: [['library_id', 'u2']] });
    // Nothing is marked and no choice was stored, so there is nothing to save or clear.
    expect(screen.getByRole('button', { name: 'Save Configuration' })).toBeDisabled();
  });

  it('says so when the images hold no workflow', async () => {
    open({ nodes: [] });
    expect(await screen.findByText(/^No ComfyUI metadata found in images in this directory\./)).toBeInTheDocument();
  });

  it('saves the choice, and declining the re-extract question still reloads and closes', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { onClose, onSaved, user } = open({ nodes: NODES });
    // The text sits in a strong element inside the bar, so the closest div is that bar and its
    // parent is the node's whole box, which also holds the buttons.
    const fox = (await screen.findByText('Node #6')).closest('div')!.parentElement!;
    await user.click(within(fox).getByRole('button', { name: '+ Positive' }));
    const blurry = screen.getByText('Node #7').closest('div')!.parentElement!;
    await user.click(within(blurry).getByRole('button', { name: '- Negative' }));
    expect(screen.getByText(/^Selected:/)).toHaveTextContent('Selected: 1 positive node, 1 negative node');
    await user.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(onSaved).toHaveBeenCalledOnce();
    expect(confirm).toHaveBeenCalledOnce();
    // The list has to end with the PATCH: declining the question sends no re-extract request.
    expect(stub.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/directories/3/comfyui-nodes',
      'PATCH /api/directories/3/comfyui-config',
    ]);
    // Id 7 stays a number here, because ids are compared as strings but sent in the type they
    // arrived in.
    expect(stub.requests[1]).toMatchObject({
      query: [['library_id', 'u2']],
      body: { comfyui_prompt_node_ids: ['6'], comfyui_negative_node_ids: [7], metadata_format: 'comfyui' },
    });
  });

  it('clears a stored choice when every node is unmarked and saved', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const notices: ToastNotice[] = [];
    const release = addToastListener((notice) => notices.push(notice));
    const { user, onClose } = open({
      nodes: NODES,
      current_config: { comfyui_prompt_node_ids: ['6'], comfyui_negative_node_ids: [], metadata_format: 'comfyui' },
    });
    const fox = (await screen.findByText('Node #6')).closest('div')!.parentElement!;
    // Node 6 is stored as positive, so this press unmarks it and the count drops from 1 to 0. Save
    // stays enabled all the same, because the stored choice was not empty.
    await user.click(within(fox).getByRole('button', { name: '+ Positive' }));
    expect(screen.queryByText(/^Selected:/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(stub.requests[1]?.body).toEqual({
      comfyui_prompt_node_ids: [],
      comfyui_negative_node_ids: [],
      metadata_format: 'comfyui',
    });
    // The 12 is the queued count from the stub's re-extract answer, which is requested because
    // confirm returns true here.
    expect(notices.map((notice) => notice.message)).toEqual(['Queued metadata extraction for 12 images.']);
    release();
  });

  it('stays open with the error when the service refuses to save', async () => {
    const { user, onClose, onSaved } = open({ nodes: NODES }, null);
    // The new answer repeats the nodes, so the load gives the same list whichever of the two
    // answers serves it.
    stub.answer((request) => (request.method === 'PATCH' ? failWith(500) : { nodes: NODES }));
    const fox = (await screen.findByText('Node #6')).closest('div')!.parentElement!;
    await user.click(within(fox).getByRole('button', { name: '+ Positive' }));
    await user.click(screen.getByRole('button', { name: 'Save Configuration' }));
    expect(await screen.findByText('Failed to save configuration')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
    // A null library leaves the query empty instead of sending a blank library_id.
    expect(stub.requests[0]?.query).toEqual([]);
  });
});
