/** What the server selection screen shows beside a saved server. */
export type ServerStatus = 'online' | 'offline' | 'auth_failed';

export type ServerStatusMap = Record<string, ServerStatus>;
