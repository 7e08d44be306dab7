export {
  familyModeLockedOf,
  subscribeToCastEvents,
  subscribeToLibraryEvents,
  /** @public a service operation that no screen calls yet */
  subscribeToMigrationEvents,
  subscribeToShareEvents,
  subscribeToSubtitleEvents,
  type CloseStream,
  type LibraryEvent,
  type StreamErrorCallback,
} from './eventStreams';
