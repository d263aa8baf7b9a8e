export {
  LogLevel,
  LoggingFacility,
  ConsoleLogSink,
  formatLogEntry,
  logger,
  LOG_BUFFER_SIZE,
  MAX_LOG_TEXT,
  type LogEntry,
  type LogLevelName,
  type LogSink,
  type Logger,
} from './logging.js';
export { ChangeTrackerImpl, type ChangeTracker, type ChangeListener } from './ChangeTracker.js';
export { TimeoutError, withTimeout } from './withTimeout.js';
export {
  createMemoizedFetch,
  createMemoizedFetchById,
  type MemoizedFetch,
  type MemoizedFetchById,
  type MemoizedFetchOptions,
} from './memoizedFetch.js';
export {
  createUpdater,
  createSelector,
  createCollectionSelector,
  type UpdaterOptions,
  type KeyedCollection,
} from './updaters.js';
export { deepEqual } from './deepEqual.js';
export { createTypeTag, ObjectRegistryImpl, type TypeTag } from './TypeTag.js';
export {
  OrderedMap,
  OrderedSet,
  List,
  valueEquals,
  isOrderedMap,
  isOrderedSet,
  emptyOrderedSet,
  emptyOrderedMap,
  memoizeByIdentity,
} from './collections.js';
export { createAbortableDelay, type AbortableDelay } from './abortableDelay.js';
