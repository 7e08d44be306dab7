/** Choices of the Browse tab: paging, a card's preview, and what the remote item viewer shows. */
import { isVideoEntry, isVideoItem, type RemoteBrowsePage, type RemoteItem } from './communityRecords';

export function canPageBack(page: RemoteBrowsePage, busy: boolean): boolean {
  return !busy && page.page > 1;
}

export function canPageForward(page: RemoteBrowsePage, busy: boolean): boolean {
  if (busy) return false;
  if (page.next_cursor) return true;
  if (page.total !== undefined && page.total !== null) return page.page * page.per_page < page.total;
  return page.items.length >= page.per_page;
}

/** The kind a card shows, or null for "No preview". */
export function cardPreviewKind(item: RemoteItem): string | null {
  const entry =
    item.media.find((candidate) => candidate.kind === 'thumbnail') ??
    item.media.find((candidate) => candidate.kind === 'sample') ??
    item.media[0];
  if (!entry || isVideoEntry(entry)) return null;
  return entry.kind;
}

export function cardAltText(item: RemoteItem): string {
  if (item.title) return item.title;
  if (item.tags.length > 0) return item.tags.slice(0, 5).join(', ');
  return `Remote post ${item.remote_post_id}`;
}

/** The viewer plays the original of a video, else shows the sample, else the first entry. */
export function viewerMedia(item: RemoteItem): { video: boolean; kind: string } | null {
  if (isVideoItem(item) && item.media.some((entry) => entry.kind === 'original'))
    return { video: true, kind: 'original' };
  if (item.media.some((entry) => entry.kind === 'sample')) return { video: false, kind: 'sample' };
  const first = item.media[0];
  return first ? { video: false, kind: first.kind } : null;
}
