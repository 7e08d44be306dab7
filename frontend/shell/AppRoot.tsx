import { AppShell } from './AppShell';

/** The root of the view tree. The single-file opener will sit beside the shell, outside its router. */
export function AppRoot() {
  return <AppShell />;
}
