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
/**
 * Characters of one text of an entry (its message, a text argument, an error's message, a record as
 * JSON) at most; a longer one is cut and marked, so that the buffer stays small whatever is logged.
 */
export const MAX_LOG_TEXT = 16_384;

/** The text cut to `MAX_LOG_TEXT` characters, with a marker saying how much was left out. */
function boundText(text: string, max = MAX_LOG_TEXT): string {
  if (text.length <= max) return text;
  // A slice of a string may keep the whole string alive (engines share the characters): the kept
  // part is copied into a string of its own.
  const kept = text.slice(0, max).split('').join('');
  return `${kept}… [cut: ${text.length - max} more characters]`;
}

/**
 * An argument as the buffer keeps it: texts cut, errors with a cut message (and nothing else of a
 * long one), records that are long as JSON kept as their cut JSON text instead of the object.
 */
function boundArg(arg: unknown): unknown {
  if (typeof arg === 'string') return boundText(arg);
  if (arg instanceof Error) {
    if (arg.message.length <= MAX_LOG_TEXT && (arg.stack?.length ?? 0) <= 4 * MAX_LOG_TEXT) return arg;
    const copy = new Error(boundText(arg.message));
    copy.name = arg.name;
    copy.stack = undefined;
    return copy;
  }
  if (typeof arg !== 'object' || arg === null) return arg;
  let json: string | undefined;
  try {
    json = JSON.stringify(arg);
  } catch {
    return String(arg);
  }
  return json !== undefined && json.length > MAX_LOG_TEXT ? boundText(json) : arg;
}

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

/** How many lines a deferred console sink holds at most before it writes them. */
const CONSOLE_QUEUE_LIMIT = 500;

type ConsoleLevel = 'ERROR' | 'WARN' | 'INFO';

function consoleLevel(level: LogLevelName): ConsoleLevel {
  return level === 'ERROR' || level === 'WARN' ? level : 'INFO';
}

function writeToConsole(level: ConsoleLevel, text: string): void {
  if (level === 'ERROR') console.error(text);
  else if (level === 'WARN') console.warn(text);
  else console.log(text);
}

/**
 * Writes to the console; the default sink until the library installs its own. Each console call
 * costs the page's thread far more than the line itself (the message crosses to the browser, or to
 * the debugger when one is attached), and a join logs some hundreds of lines in a few hundred
 * milliseconds. So a line is formatted when it is logged (its values as they were then) but written
 * a task later, together with the lines logged meanwhile: consecutive lines of one console level go
 * out in one call, one line per row, in their order. An error is written at once, after the lines
 * before it. `deferred: false` writes every line at once, in a call of its own.
 */
export class ConsoleLogSink implements LogSink {
  readonly #deferred: boolean;
  #queue: Array<{ level: ConsoleLevel; line: string }> = [];
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { deferred?: boolean } = {}) {
    this.#deferred = options.deferred ?? true;
  }

  write(entry: LogEntry): void {
    const level = consoleLevel(entry.level);
    const line = formatLogEntry(entry);
    if (!this.#deferred) {
      writeToConsole(level, line);
      return;
    }
    this.#queue.push({ level, line });
    if (level === 'ERROR' || this.#queue.length >= CONSOLE_QUEUE_LIMIT) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), 0);
  }

  /** Writes the lines that wait, oldest first. */
  flush(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const queue = this.#queue;
    this.#queue = [];
    let start = 0;
    while (start < queue.length) {
      const { level } = queue[start]!;
      let end = start + 1;
      while (end < queue.length && queue[end]!.level === level) end++;
      writeToConsole(
        level,
        queue
          .slice(start, end)
          .map((item) => item.line)
          .join('\n'),
      );
      start = end;
    }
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
    const entry: LogEntry = {
      time: this.#now(),
      level,
      name,
      message: boundText(message),
      args: args.map(boundArg),
    };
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
