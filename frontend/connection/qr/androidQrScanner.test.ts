/*
 * Plays the phone host's part in a scan: a fake records the id that `scanQrWithAndroid` hands
 * over, and the test answers through the window-wide callback with that id. The scan must be
 * started before its id can be read, and its promise stays open until the matching answer comes.
 */
import { describe, expect, it } from 'vitest';
import { installFakeHost } from '../../testing/fakeHost';
import { scanQrWithAndroid } from './androidQrScanner';

/**
 * Reads the id from the latest recorded scan call, since each scan makes a new one. With no call
 * recorded it gives the text 'undefined', which matches no pending scan.
 */
function lastScanId(host: ReturnType<typeof installFakeHost>): string {
  return String(host.callsOf('AndroidQrScanner.scan').at(-1)?.args?.id);
}

describe('the phone host scanner', () => {
  it.each([
    ['the content', 'text', null, { content: 'text' }],
    ['the error over content', 'text', 'Camera busy', { error: 'Camera busy' }],
    ['no content', '', null, { error: 'The QR scanner returned no content.' }],
  ])('answers %s', async (_name, content, error, expected) => {
    const host = installFakeHost(window, { android: {} });
    // Removing the callback first proves that starting a scan installs it.
    delete window.__mossLightQrScannerResolve;
    const scan = scanQrWithAndroid();
    // An answer with an unknown id must leave the scan pending; if it settled it, the outcome
    // would be 'ignored'.
    window.__mossLightQrScannerResolve!('unknown', 'ignored');
    window.__mossLightQrScannerResolve!(lastScanId(host), content, error);
    // Both endings become plain values, so one comparison serves the rows that resolve and those
    // that reject.
    const outcome = await scan.then(
      (text) => ({ content: text }),
      (failure: Error) => ({ error: failure.message }),
    );
    expect(outcome).toEqual(expected);
    // The id is no longer pending: a late answer is ignored.
    window.__mossLightQrScannerResolve!(lastScanId(host), 'late');
  });

  it('fails and forgets the scan when the host cannot start it', async () => {
    installFakeHost(window, { android: {} });
    // A scanner that throws while starting must surface as a rejected promise, not as an exception
    // from the call itself.
    window.AndroidQrScanner = {
      scan: () => {
        throw new Error('Scanner unavailable');
      },
    };
    await expect(scanQrWithAndroid()).rejects.toThrow('Scanner unavailable');
  });
});
