export interface ServerSettingsProps {
  onServerChange: () => void;
}

/** The settings screen's "servers" section. */
export function ServerSettings(_props: ServerSettingsProps) {
  return <p>Servers</p>;
}
