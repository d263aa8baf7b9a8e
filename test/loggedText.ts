// Everything the module logs, read back in full: the library's entries with every argument (as given,
// not only as its formatter prints them), the lines its console sink writes, and whatever reaches the
// console from the state layer. A check that a secret never appears in the log looks in all of it.

import { vi } from 'vitest';
import { ConsoleLogSink, logger, type LogEntry } from '../src/rtc-client/index.js';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

/**
 * The whole text of a logged value: texts as they are; records, lists, maps, sets and other iterables
 * with every key and value, however deep; errors with name, message, stack, cause and own fields.
 */
export function loggedText(value: unknown, seen = new Set<object>()): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'function') return '';
  if (typeof value !== 'object' || value === null) return String(value);
  if (seen.has(value)) return '';
  seen.add(value);
  const parts: unknown[] = [];
  if (value instanceof Error) parts.push(value.name, value.message, value.stack, value.cause);
  if (Symbol.iterator in value) parts.push(...(value as Iterable<unknown>));
  for (const [key, field] of Object.entries(value)) parts.push(key, field);
  return parts.map((part) => loggedText(part, seen)).join(' ');
}

export interface WholeLog {
  /** Every entry the library logged meanwhile (its buffer may have dropped the oldest). */
  entries: LogEntry[];
  /** The texts of every entry, every console call and the library's buffer as its readers get it. */
  texts(): string[];
  restore(): void;
}

/**
 * Records the whole log from now on: the library's entries go to its console sink (writing at once) as
 * they would on a page, and every console call is kept instead of printed.
 */
export function recordWholeLog(): WholeLog {
  const previous = logger.getSink();
  const entries: LogEntry[] = [];
  const consoleCalls: unknown[][] = [];
  const spies = CONSOLE_METHODS.map((method) =>
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    }),
  );
  const consoleSink = new ConsoleLogSink({ deferred: false });
  logger.clearRecent();
  logger.setSink({
    write(entry) {
      entries.push(entry);
      consoleSink.write(entry);
    },
  });
  return {
    entries,
    texts: () => [
      ...entries.map((entry) => loggedText([entry.name, entry.message, entry.args])),
      ...consoleCalls.map((args) => loggedText(args)),
      ...logger.getLog(),
    ],
    restore() {
      logger.setSink(previous);
      for (const spy of spies) spy.mockRestore();
    },
  };
}

/** The log texts that contain one of the secrets; a secret of digits only (a PIN) counts as a whole number only. */
export function textsWithSecrets(texts: readonly string[], secrets: readonly string[]): string[] {
  const found = secrets.map((secret) => {
    if (secret === '') throw new Error('an empty secret');
    if (!/^[0-9]+$/.test(secret)) return (text: string) => text.includes(secret);
    const number = new RegExp(`(?<![0-9])${secret}(?![0-9])`);
    return (text: string) => number.test(text);
  });
  return texts.filter((text) => found.some((contains) => contains(text)));
}
