/**
 * Looks for a UPnP internet gateway on the local network with an SSDP search. This service never
 * asks a gateway to forward a port: it only says whether one answered.
 */
import { createSocket } from 'node:dgram';

/**
 * The gateway is a host with its port, if LOCATION names one. The search does not ask for the
 * external address, so external_ip stays null even when a gateway is found.
 */
export interface UPnPStatus {
  found: boolean;
  gateway: string | null;
  external_ip: string | null;
  error: string | null;
}

const SSDP_ADDRESS = '239.255.255.250';
const SSDP_PORT = 1900;
const SEARCH_TARGET = 'urn:schemas-upnp-org:device:InternetGatewayDevice:1';

/** The gateway's description address from an SSDP answer, when the answer is a gateway's. */
export function gatewayOfAnswer(text: string): string | null {
  const headers = new Map<string, string>();
  // The first line is the HTTP status line, not a header, so it is skipped.
  for (const line of text.split(/\r?\n/).slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const location = headers.get('location');
  if (!location || !/InternetGatewayDevice/i.test(headers.get('st') ?? '')) return null;
  try {
    return new URL(location).host;
  } catch {
    return null;
  }
}

/**
 * Resolves with the first gateway's answer, or with an error text once the wait is over or the
 * socket fails, so callers read the outcome from the status.
 */
export function discoverGateway(waitMs = 2500): Promise<UPnPStatus> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    // The timer, a socket error and several answers can each end the search. The first one wins,
    // as closing the socket twice would throw.
    let settled = false;
    const finish = (status: UPnPStatus) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      resolve(status);
    };
    const notFound = (error: string): UPnPStatus => ({ found: false, gateway: null, external_ip: null, error });
    const timer = setTimeout(() => finish(notFound('No UPnP gateway answered on the local network')), waitMs);
    socket.on('error', (error) => finish(notFound(`The local network could not be searched: ${error.message}`)));
    socket.on('message', (message) => {
      const gateway = gatewayOfAnswer(message.toString('utf8'));
      // Answers from other devices are passed over and the search goes on until the timer ends it.
      if (gateway) finish({ found: true, gateway, external_ip: null, error: null });
    });
    const search = Buffer.from(
      [
        'M-SEARCH * HTTP/1.1',
        `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`,
        'MAN: "ssdp:discover"',
        'MX: 2',
        `ST: ${SEARCH_TARGET}`,
        '',
        '',
      ].join('\r\n'),
    );
    // Port 0 takes any free local port, and gateways send their answers back to it.
    socket.bind(0, () => {
      socket.send(search, SSDP_PORT, SSDP_ADDRESS, (error) => {
        if (error) finish(notFound(`The local network could not be searched: ${error.message}`));
      });
    });
  });
}
