import type { ClientRequest, IncomingMessage } from 'node:http';

/** The part of a development server's proxy (http-proxy) that `serviceProxy` uses. */
interface ProxyEvents {
  on(event: 'proxyReq', listener: (proxyRequest: ClientRequest, request: IncomingMessage) => void): unknown;
}

/**
 * A development server's proxy of the service's paths. A page of the development server's own
 * origin reaches the service as one of the service's own pages would; a page of any other origin
 * keeps its origin and is refused by the service as always.
 */
export function serviceProxy(target: string) {
  const targetUrl = new URL(target);
  return {
    target: targetUrl.origin,
    changeOrigin: true,
    configure(proxy: ProxyEvents) {
      proxy.on('proxyReq', (proxyRequest, request) => {
        const origin = request.headers.origin;
        if (!origin) return;
        let from: string;
        try {
          from = new URL(origin).host;
        } catch {
          return;
        }
        if (from === request.headers.host) proxyRequest.setHeader('origin', targetUrl.origin);
      });
    },
  };
}
