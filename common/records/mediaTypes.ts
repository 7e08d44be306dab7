/** The kinds of item a library holds. */
export const MEDIA_TYPES = ['image', 'video', 'audio'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

/** Where an item's file stands: found, on a drive that is not mounted, or gone from its folder. */
export type FileStatus = 'available' | 'drive_offline' | 'missing';
