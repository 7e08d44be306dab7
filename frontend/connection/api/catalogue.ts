/** Every operation of the library service, grouped by family; `index.ts` also offers them as `apiModule`. */
export { apiClient, type RequestOptions } from '../http/apiClient';
export * from './items';
export * from './previewFrames';
export * from './tags';
export * from './collections';
export * from './savedSearches';
export * from './watchHistory';
export * from '../events';
