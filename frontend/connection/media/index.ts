export type { GalleryMediaType, MediaLocator, MediaRecord, MediaTag, PreviewLocator } from './mediaRecord';
export {
  getFileHash,
  getMediaKey,
  getMediaLocator,
  isSameLocator,
  isVideo,
  patchMatchingItems,
  readMediaUrlParam,
} from './mediaLocator';
export { getAssetUrl, getMediaUrl } from './mediaUrl';
export { getPreviewLocator, getPreviewLocatorKey, isVideoItem, shouldRepollPreviewFrames } from './previewLocator';
