export {
  LogLevel,
  LoggingFacility,
  ConsoleLogSink,
  formatLogEntry,
  logger,
  type LogEntry,
  type LogLevelName,
  type LogSink,
  type Logger,
} from './logging.js';
export { ChangeTrackerImpl, type ChangeTracker, type ChangeListener } from './ChangeTracker.js';
export { TimeoutError, withTimeout } from './withTimeout.js';
