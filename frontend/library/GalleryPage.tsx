export type GalleryMediaType = 'image' | 'video';

export interface GalleryPageProps {
  mediaType: GalleryMediaType;
}

/** The image or video gallery of one media type. */
export function GalleryPage({ mediaType }: GalleryPageProps) {
  return <section aria-label={mediaType === 'video' ? 'Video gallery' : 'Image gallery'} />;
}
