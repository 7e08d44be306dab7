import { AppFrame } from './AppFrame';

/** The root of the view tree. */
export function AppRoot() {
  return <AppFrame onSwitchServer={() => undefined} />;
}
