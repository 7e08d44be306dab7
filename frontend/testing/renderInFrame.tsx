/**
 * For tests: renders a screen inside what the frame gives every routed screen (the query cache,
 * the music player, a router at the given entries), with a probe of the router's location.
 */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render, type RenderResult } from '@testing-library/react';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { createQueryClient } from '../connection/queries/queryClient';
import { MusicPlayerProvider } from '../music/MusicPlayerProvider';

/** The frame's providers for a test that brings its own router. */
export function FrameProviders({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const [own] = useState(createQueryClient);
  return (
    <QueryClientProvider client={client ?? own}>
      <MusicPlayerProvider>{children}</MusicPlayerProvider>
    </QueryClientProvider>
  );
}

export interface FrameOptions {
  entries?: Array<string | { pathname: string; search?: string; state?: unknown }>;
  client?: QueryClient;
}

export interface RenderedInFrame extends RenderResult {
  client: QueryClient;
  /** The router's current path and query. */
  where(): string;
  /** The router's current navigation state. */
  state(): unknown;
}

export function renderInFrame(ui: ReactNode, options: FrameOptions = {}): RenderedInFrame {
  const client = options.client ?? createQueryClient();
  const entries = options.entries ?? ['/'];
  const seen: { where: string; state: unknown } = { where: '', state: null };
  function Probe() {
    const location = useLocation();
    useLayoutEffect(() => {
      seen.where = location.pathname + location.search;
      seen.state = location.state;
    });
    return null;
  }
  function Frame({ children }: { children: ReactNode }) {
    return (
      <FrameProviders client={client}>
        <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
          {children}
          <Probe />
        </MemoryRouter>
      </FrameProviders>
    );
  }
  // A wrapper, so that a rerender keeps the frame and its state.
  const result = render(ui, { wrapper: Frame });
  return { ...result, client, where: () => seen.where, state: () => seen.state };
}
