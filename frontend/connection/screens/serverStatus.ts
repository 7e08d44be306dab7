/** What the server selection screen shows beside a saved server: a ping's verdict, or a refusal. */
import type { ServerStatus } from '../servers/serverRegistry';

export type SelectionStatus = ServerStatus | 'auth_failed';

export type ServerStatusMap = Record<string, SelectionStatus>;
