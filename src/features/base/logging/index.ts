// The state layer's own small logger: named loggers over one replaceable sink (the console by
// default), so tests can read the lines a middleware writes.

export type StateLogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface StateLogLine {
  level: StateLogLevel;
  name: string;
  message: string;
  args: readonly unknown[];
}

export type StateLogSink = (line: StateLogLine) => void;

export interface StateLogger {
  readonly name: string;
  error(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}

const consoleSink: StateLogSink = ({ level, name, message, args }) => {
  console[level](`[${name}] ${message}`, ...args);
};

let sink: StateLogSink = consoleSink;

/** Installs another sink and returns the function that puts the previous one back. */
export function setStateLogSink(next: StateLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function createStateLogger(name: string): StateLogger {
  const write =
    (level: StateLogLevel) =>
    (message: string, ...args: unknown[]) => {
      try {
        sink({ level, name, message, args });
      } catch {
        // A failing sink must not break the action that logged.
      }
    };
  return { name, error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') };
}
