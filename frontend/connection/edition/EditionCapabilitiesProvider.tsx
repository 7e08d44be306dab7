import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  defaultEditionCapabilities,
  fetchEditionRecord,
  readInjectedEdition,
  type CapabilityKey,
  type EditionCapabilities,
} from './editionCapabilities';

const EditionContext = createContext<EditionCapabilities>(defaultEditionCapabilities);

export function EditionCapabilitiesProvider({ children }: { children: ReactNode }) {
  const [injected] = useState(readInjectedEdition);
  const [edition, setEdition] = useState<EditionCapabilities>(injected ?? defaultEditionCapabilities);

  useEffect(() => {
    if (injected) return;
    const controller = new AbortController();
    fetchEditionRecord(controller.signal).then(
      (record) => {
        if (!controller.signal.aborted) setEdition(record);
      },
      () => undefined,
    );
    return () => controller.abort();
  }, [injected]);

  return <EditionContext.Provider value={edition}>{children}</EditionContext.Provider>;
}

export function useEditionCapabilities(): EditionCapabilities {
  return useContext(EditionContext);
}

/**
 * The current edition record; the calling screen renders again when it changes.
 * @alias the accessor's public name
 */
export const readEditionCapabilities = useEditionCapabilities;

/** Shows its child only when the edition has the capability; else its `fallback`, or nothing. */
export function CapabilityGate({
  capability,
  children,
  fallback = null,
}: {
  capability: CapabilityKey;
  children: ReactNode;
  fallback?: ReactNode;
}) {
  const edition = useEditionCapabilities();
  return edition[capability] === true ? <>{children}</> : <>{fallback}</>;
}
