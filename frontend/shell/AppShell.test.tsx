import { act, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WINDOWS_USER_AGENT, installFakeHost } from '../testing/fakeHost';
import { STORAGE_KEYS } from '../storageKeys';

type ProbeAnswer = { success: boolean; error?: string; networkFailure?: boolean };

const REFUSED: ProbeAnswer = { success: false, error: 'Authentication required', networkFailure: false };

/** Lets the shell's asynchronous steps run until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`The condition did not come true in time: ${condition.toString()}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * The shell in a Windows host whose paired server "Den" is active. Each probe of it waits for the
 * test to answer; `serviceGoesAwayAndBack` sends the window through the focus re-check.
 */
async function startInWindowsHost() {
  localStorage.setItem(
    STORAGE_KEYS.servers.key,
    JSON.stringify([{ id: 'den', name: 'Den', url: 'http://192.168.1.20:8790' }]),
  );
  localStorage.setItem(STORAGE_KEYS.activeServer.key, 'den');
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

  const serviceGoesAwayAndBack = async () => {
    healthy = false;
    await until(() => {
      host.emit('window:focus', true);
      return screen.queryByText('Starting backend...') !== null;
    });
    healthy = true;
  };
  const answerProbe = (index: number, answer: ProbeAnswer) => act(async () => probes[index]!(answer));
  return { probes, serviceGoesAwayAndBack, answerProbe };
}

// The server registry, the selection screen and the title bars load on demand; their code is fetched once here,
// so no test waits on a busy machine's module load.
beforeAll(() =>
  Promise.all([
    import('../connection/servers/serverRegistry'),
    import('../connection/screens/ServerSelectScreen'),
    import('./titleBar/WindowTitleBars'),
  ]),
);

describe('AppShell', () => {
  it('leaves the screen to the newer restore when an older one, overtaken by a recovery, answers late', async () => {
    const { probes, serviceGoesAwayAndBack, answerProbe } = await startInWindowsHost();
    // The first restore probes the paired server, which does not answer yet.
    await until(() => probes.length === 1 && screen.queryByText('Loading...') !== null);
    await serviceGoesAwayAndBack();
    await until(() => probes.length === 2);
    await answerProbe(1, { success: true });
    await screen.findByRole('button', { name: 'Switch paired server' });

    // The overtaken restore's failure shows no selection screen over the restored frame.
    await answerProbe(0, { success: false, error: 'Connection timeout', networkFailure: true });
    expect(screen.queryByText('Select a server to connect')).toBeNull();
    expect(screen.getByRole('button', { name: 'Switch paired server' })).toBeInTheDocument();
  });

  it('keeps the server the user chose when a restore that began before the choice fails afterwards', async () => {
    const { probes, serviceGoesAwayAndBack, answerProbe } = await startInWindowsHost();
    await until(() => probes.length === 1);
    await answerProbe(0, REFUSED);
    await screen.findByText('Select a server to connect');

    // The service goes away and comes back while the screen is open; the restore runs again.
    await serviceGoesAwayAndBack();
    await until(() => probes.length === 2 && screen.queryByText('Select a server to connect') !== null);

    // The user chooses This Device before that restore's probe answers.
    await act(async () => screen.getByRole('button', { name: 'Connect to This Device' }).click());
    await screen.findByRole('button', { name: 'Switch paired server' });
    await answerProbe(1, REFUSED);
    expect(screen.queryByText('Select a server to connect')).toBeNull();
  });
});
