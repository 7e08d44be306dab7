import type { ConnectedHub } from '../../connection/api';

/** A hub's shared gallery; a switched-off connection opens on its offline copies. */
export function sharedHubLink(hub: Pick<ConnectedHub, 'source_id' | 'enabled'>, mediaType: string): string {
  const base = `/shared/${encodeURIComponent(hub.source_id)}?media_type=${mediaType}`;
  return hub.enabled === false ? `${base}&creator_view=offline&offline_only=true` : base;
}
