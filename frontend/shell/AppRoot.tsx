import { AppShell } from './AppShell';

/** The root of the view tree. The frame holds the single-file opener beside its router. */
export function AppRoot() {
  return <AppShell />;
}
