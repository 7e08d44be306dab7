export type {
  FileStatus,
  GalleryMediaType,
  MediaKey,
  MediaLocator,
  MediaRecord,
  MediaTag,
  PreviewLocator,
  TagCategory,
} from './mediaRecord';
export {
  LOCATOR_INCOMPLETE,
  REMOTE_HAS_NO_LOCATOR,
  buildLocatorQuery,
  getFileHash,
  getMediaKey,
  getMediaLocator,
  isAnimated,
  isSameLocator,
  isVideo,
  patchMatchingItems,
  readMediaUrlParam,
  type PreviewKeys,
} from './mediaLocator';
export { getAssetUrl, getMediaUrl } from './mediaUrl';
export { getPreviewLocator, getPreviewLocatorKey, isVideoItem, shouldRepollPreviewFrames } from './previewLocator';
