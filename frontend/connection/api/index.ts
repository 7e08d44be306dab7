/**
 * The endpoint catalogue. Import single operations by name, or the whole catalogue as `apiModule`.
 */
import * as apiModule from './catalogue';

export * from './catalogue';
/** @public the whole catalogue under one name */
export { apiModule };
