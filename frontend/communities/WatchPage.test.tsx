import { act, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEventSource } from '../testing/fakeEventSource';
import { render } from '../testing/render';
import { failWith, installServiceStub } from '../testing/serviceStub';
import { WatchPage } from './WatchPage';

const stub = installServiceStub();
let uninstall: () => void;
beforeEach(() => {
  uninstall = FakeEventSource.install();
});
afterEach(() => uninstall());

function open(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        <Route path="/watch/:token" element={<WatchPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('WatchPage', () => {
  it('shows an unknown share as unavailable and never opens its event stream', async () => {
    stub.answer(() => failWith(404, { detail: 'Share not found' }));
    open('/watch/unknown1');
    expect(screen.getByRole('status')).toHaveTextContent('Connecting...');
    expect(await screen.findByRole('heading', { name: 'Session Unavailable' })).toBeInTheDocument();
    expect(screen.getByText('Session not found or expired')).toBeInTheDocument();
    expect(stub.requests.map((request) => request.path)).toEqual(['/api/share/unknown1/info']);
    expect(FakeEventSource.instances).toHaveLength(0);
  });

  it.each([['/watch/..'], ['/watch/a%2F..%2F..%2Fimages'], ['/watch/%2e%2e'], ['/watch/a%3Fx%3D1']])(
    'builds no request from the token of %s',
    async (path) => {
      open(path);
      expect(await screen.findByRole('heading', { name: 'Session Unavailable' })).toBeInTheDocument();
      expect(stub.requests).toHaveLength(0);
      expect(FakeEventSource.instances).toHaveLength(0);
    },
  );

  it('follows the host, and keeps "Host disconnected" once the host is gone while sync events still apply', async () => {
    stub.answer(() => ({ stream_id: 'abc', original_filename: 'Holiday.mp4' }));
    open('/watch/tok_1');
    expect(await screen.findByRole('heading', { name: 'Holiday.mp4' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Synced');
    const stream = FakeEventSource.latest();
    expect(stream.url).toBe(`${window.location.origin}/api/share/tok_1/events`);
    const video = screen.getByLabelText<HTMLVideoElement>('Shared video');
    act(() => stream.push(JSON.stringify({ type: 'sync', data: { speed: 1.5 } })));
    expect(video.playbackRate).toBe(1.5);
    act(() => stream.push(JSON.stringify({ type: 'disconnected' })));
    expect(screen.getByRole('status')).toHaveTextContent('Host disconnected');
    act(() => stream.push(JSON.stringify({ type: 'sync', speed: 2 })));
    expect(video.playbackRate).toBe(2);
    expect(screen.getByRole('status')).toHaveTextContent('Host disconnected');
  });
});
