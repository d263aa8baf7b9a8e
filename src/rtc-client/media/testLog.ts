// Captures the library's log lines in tests.

import { logger, type LogEntry, type LogSink } from '../common/index.js';

export interface CapturedLog {
  entries: LogEntry[];
  messages(level?: LogEntry['level']): string[];
  restore(): void;
}

export function captureLog(): CapturedLog {
  // The sink belongs to the shared logger, so the previous one is kept for `restore`; otherwise
  // later tests would go on writing into this array.
  const previous: LogSink = logger.getSink();
  const entries: LogEntry[] = [];
  logger.setSink({ write: (entry) => entries.push(entry) });
  return {
    entries,
    // Without a level, all entries pass.
    messages: (level) =>
      entries.filter((entry) => !level || entry.level === level).map((entry) => entry.message),
    restore: () => logger.setSink(previous),
  };
}
