export {
  familyModeLockedOf,
  openEventStream,
  subscribeToCastEvents,
  subscribeToLibraryEvents,
  subscribeToMigrationEvents,
  subscribeToShareEvents,
  subscribeToSubtitleEvents,
  type CloseStream,
  type LibraryEvent,
  type StreamErrorCallback,
} from './eventStreams';
