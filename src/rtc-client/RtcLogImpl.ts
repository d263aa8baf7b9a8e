// The library's log sink: keeps a bounded buffer of recent formatted lines (read by the adapter's
// `getLog`) and passes every entry on to the output it was made with (the console by default).

import { ConsoleLogSink, formatLogEntry, type LogEntry, type LogSink } from './common/index.js';

export const RTC_LOG_BUFFER_SIZE = 2000;

export class RtcLogImpl implements LogSink {
  readonly #output: LogSink | undefined;
  readonly #size: number;
  #lines: string[] = [];

  constructor(output: LogSink | undefined = new ConsoleLogSink(), size: number = RTC_LOG_BUFFER_SIZE) {
    this.#output = output;
    this.#size = Math.max(1, Math.floor(size));
  }

  write(entry: LogEntry): void {
    this.#lines.push(formatLogEntry(entry));
    if (this.#lines.length > this.#size) this.#lines.splice(0, this.#lines.length - this.#size);
    try {
      this.#output?.write(entry);
    } catch {
      // The buffer keeps the line even when the output fails.
    }
  }

  /** The most recent lines, oldest first. */
  getLog(): string[] {
    return this.#lines.slice();
  }

  clear(): void {
    this.#lines = [];
  }
}
