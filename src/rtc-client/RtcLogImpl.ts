// The library's log sink: passes every entry on to the output it was made with (the console by
// default) and reads back the recent lines for the adapter's `getLog`. The lines themselves are kept
// once, in the bounded buffer of the logging facility the sink is installed in; they are formatted
// only when read, so logging stays cheap on busy paths.

import {
  ConsoleLogSink,
  LOG_BUFFER_SIZE,
  logger,
  type LogEntry,
  type LoggingFacility,
  type LogSink,
} from './common/index.js';

/** How many recent lines `getLog` gives at most (the facility's buffer size). */
export const RTC_LOG_BUFFER_SIZE = LOG_BUFFER_SIZE;

export class RtcLogImpl implements LogSink {
  readonly #output: LogSink | undefined;
  readonly #facility: LoggingFacility;

  constructor(output: LogSink | undefined = new ConsoleLogSink(), facility: LoggingFacility = logger) {
    this.#output = output;
    this.#facility = facility;
  }

  write(entry: LogEntry): void {
    try {
      this.#output?.write(entry);
    } catch {
      // The facility keeps the entry even when the output fails.
    }
  }

  /** The most recent lines of the facility, oldest first. */
  getLog(): string[] {
    return this.#facility.getLog();
  }

  clear(): void {
    this.#facility.clearRecent();
  }
}
