import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WINDOWS_USER_AGENT, installFakeHost } from '../connection/host/fakeHost';
import { ACTIVE_SERVER_KEY, SERVERS_KEY } from '../connection/servers/serverStore';

type ProbeAnswer = { success: boolean; error?: string; networkFailure?: boolean };

/** Lets the shell's asynchronous steps run until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`The condition did not come true in time: ${condition.toString()}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

describe('AppShell', () => {
  it('leaves the screen to the newer restore when an older one, overtaken by a recovery, answers late', async () => {
    localStorage.setItem(SERVERS_KEY, JSON.stringify([{ id: 'den', name: 'Den', url: 'http://192.168.1.20:8790' }]));
    localStorage.setItem(ACTIVE_SERVER_KEY, 'den');
    let healthy = true;
    const probes: Array<(answer: ProbeAnswer) => void> = [];
    const host = installFakeHost(window, {
      userAgent: WINDOWS_USER_AGENT,
      scripts: {
        backend_health_check: () => healthy,
        test_remote_server: () => new Promise<ProbeAnswer>((resolve) => probes.push(resolve)),
      },
    });
    window.history.pushState({}, '', '/nothing');
    // The bridge tells the host apart once, when it loads: load the shell afresh inside this host.
    vi.resetModules();
    const { EditionCapabilitiesProvider } = await import('../connection/edition/EditionCapabilitiesProvider');
    const { AppShell } = await import('./AppShell');
    render(
      <EditionCapabilitiesProvider>
        <AppShell />
      </EditionCapabilitiesProvider>,
    );
    // The first restore probes the paired server, which does not answer yet.
    await until(() => probes.length === 1 && screen.queryByText('Loading...') !== null);

    // The window comes back with the service gone, then the service answers again.
    healthy = false;
    await until(() => {
      host.emit('window:focus', true);
      return screen.queryByText('Starting backend...') !== null;
    });
    healthy = true;
    await until(() => probes.length === 2);
    await act(async () => probes[1]!({ success: true }));
    await screen.findByRole('button', { name: 'Switch paired server' });

    // The overtaken restore's failure shows no selection screen over the restored frame.
    await act(async () => probes[0]!({ success: false, error: 'Connection timeout', networkFailure: true }));
    expect(screen.queryByText('Select a server to connect')).toBeNull();
    expect(screen.getByRole('button', { name: 'Switch paired server' })).toBeInTheDocument();
  });
});
