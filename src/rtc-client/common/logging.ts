// The shared logging facility of the library: named and unique loggers, six levels, one replaceable
// sink and a bounded buffer of recent lines that can be read back (the only copy the library keeps).

export const LogLevel = {
  SYSTEM_INFO: 0,
  ERROR: 1,
  WARN: 2,
  INFO: 3,
  DEBUG: 4,
  TRACE: 5,
} as const;
export type LogLevelName = keyof typeof LogLevel;

export interface LogEntry {
  /** Milliseconds since the epoch. */
  time: number;
  level: LogLevelName;
  /** The logger's name, which is its owner's loggable id. */
  name: string;
  message: string;
  /** Further arguments as given (errors, records). */
  args: readonly unknown[];
}

/** Where log entries go. Exactly one sink is installed at a time. */
export interface LogSink {
  write(entry: LogEntry): void;
}

export interface Logger {
  readonly name: string;
  getName(): string;
  systemInfo(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
  trace(message: string, ...args: unknown[]): void;
  /** Whether a line of this level would be kept. */
  isEnabled(level: LogLevelName): boolean;
}

/** How many recent entries a facility keeps unless told otherwise. */
export const LOG_BUFFER_SIZE = 2000;

/** Formats one entry as a single line; errors show their name and message, records as JSON. */
export function formatLogEntry(entry: LogEntry): string {
  const time = new Date(entry.time).toISOString();
  const rest = entry.args.map(formatArg).join(' ');
  return `${time} ${entry.level} [${entry.name}] ${entry.message}${rest ? ' ' + rest : ''}`;
}

function formatArg(arg: unknown): string {
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (typeof arg === 'string') return arg;
  if (arg === undefined) return 'undefined';
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** Writes to the console; the default sink until the library installs its own. */
export class ConsoleLogSink implements LogSink {
  write(entry: LogEntry): void {
    const line = formatLogEntry(entry);
    if (entry.level === 'ERROR') console.error(line);
    else if (entry.level === 'WARN') console.warn(line);
    else console.log(line);
  }
}

class LoggerImpl implements Logger {
  readonly name: string;
  readonly #facility: LoggingFacility;

  constructor(facility: LoggingFacility, name: string) {
    this.#facility = facility;
    this.name = name;
  }

  getName(): string {
    return this.name;
  }
  isEnabled(level: LogLevelName): boolean {
    return this.#facility.isEnabled(level);
  }
  systemInfo(message: string, ...args: unknown[]): void {
    this.#facility.log('SYSTEM_INFO', this.name, message, args);
  }
  error(message: string, ...args: unknown[]): void {
    this.#facility.log('ERROR', this.name, message, args);
  }
  warn(message: string, ...args: unknown[]): void {
    this.#facility.log('WARN', this.name, message, args);
  }
  info(message: string, ...args: unknown[]): void {
    this.#facility.log('INFO', this.name, message, args);
  }
  debug(message: string, ...args: unknown[]): void {
    this.#facility.log('DEBUG', this.name, message, args);
  }
  trace(message: string, ...args: unknown[]): void {
    this.#facility.log('TRACE', this.name, message, args);
  }
}

export class LoggingFacility {
  #sink: LogSink;
  #level: LogLevelName = 'DEBUG';
  #buffer: LogEntry[] = [];
  #bufferSize: number;
  #named = new Map<string, Logger>();
  #counters = new Map<string, number>();
  #now: () => number;

  constructor(options: { sink?: LogSink; bufferSize?: number; now?: () => number } = {}) {
    this.#sink = options.sink ?? new ConsoleLogSink();
    this.#bufferSize = Math.max(1, options.bufferSize ?? LOG_BUFFER_SIZE);
    this.#now = options.now ?? Date.now;
  }

  /** The logger of a singleton: the same object for the same name. */
  getLogger(name: string): Logger {
    let found = this.#named.get(name);
    if (!found) {
      found = new LoggerImpl(this, name);
      this.#named.set(name, found);
    }
    return found;
  }

  /** A new logger whose name is `name` with a suffix unique in this facility ("session-3"). */
  getUniqueLogger(name: string): Logger {
    const next = (this.#counters.get(name) ?? 0) + 1;
    this.#counters.set(name, next);
    return new LoggerImpl(this, `${name}-${next}`);
  }

  setSink(sink: LogSink): void {
    this.#sink = sink;
  }
  getSink(): LogSink {
    return this.#sink;
  }

  /** Lines less important than `level` are dropped. */
  setLevel(level: LogLevelName): void {
    this.#level = level;
  }
  getLevel(): LogLevelName {
    return this.#level;
  }
  isEnabled(level: LogLevelName): boolean {
    return LogLevel[level] <= LogLevel[this.#level];
  }

  /** The most recent entries, oldest first. */
  getRecent(): readonly LogEntry[] {
    return this.#buffer.slice();
  }
  /** The most recent entries as formatted lines, oldest first. */
  getLog(): string[] {
    return this.#buffer.map(formatLogEntry);
  }
  clearRecent(): void {
    this.#buffer = [];
  }

  log(level: LogLevelName, name: string, message: string, args: readonly unknown[]): void {
    if (!this.isEnabled(level)) return;
    const entry: LogEntry = { time: this.#now(), level, name, message, args };
    this.#buffer.push(entry);
    if (this.#buffer.length > this.#bufferSize)
      this.#buffer.splice(0, this.#buffer.length - this.#bufferSize);
    try {
      this.#sink.write(entry);
    } catch {
      // A failing sink must never break the code that logs.
    }
  }
}

/** The library's one logging facility. */
export const logger = new LoggingFacility();
