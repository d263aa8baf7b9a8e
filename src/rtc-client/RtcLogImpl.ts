// The library's log sink: keeps a bounded buffer of the most recent entries (read back as formatted
// lines by the adapter's `getLog`) and passes every entry on to the output it was made with (the
// console by default). Lines are formatted only when read, so logging stays cheap on busy paths.

import { ConsoleLogSink, formatLogEntry, type LogEntry, type LogSink } from './common/index.js';

export const RTC_LOG_BUFFER_SIZE = 2000;

export class RtcLogImpl implements LogSink {
  readonly #output: LogSink | undefined;
  readonly #size: number;
  #entries: LogEntry[] = [];

  constructor(output: LogSink | undefined = new ConsoleLogSink(), size: number = RTC_LOG_BUFFER_SIZE) {
    this.#output = output;
    this.#size = Math.max(1, Math.floor(size));
  }

  write(entry: LogEntry): void {
    this.#entries.push(entry);
    // One entry in, at most one out: the buffer never grows past its size.
    if (this.#entries.length > this.#size) this.#entries.shift();
    try {
      this.#output?.write(entry);
    } catch {
      // The buffer keeps the entry even when the output fails.
    }
  }

  /** The most recent lines, oldest first. */
  getLog(): string[] {
    return this.#entries.map(formatLogEntry);
  }

  clear(): void {
    this.#entries = [];
  }
}
