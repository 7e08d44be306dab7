import { randomBytes } from 'node:crypto';
import selfsigned from 'selfsigned';
import type { HubTls } from './hubContext';

/** A certificate for the loopback addresses, made at start (or given, to stay trusted across runs). */
export async function makeHubTls(): Promise<HubTls> {
  // Each certificate gets its own name: a client that trusts several finds the right one by it.
  const commonName = `Orvalis stand-in hub ${randomBytes(6).toString('hex')}`;
  const pems = await selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
