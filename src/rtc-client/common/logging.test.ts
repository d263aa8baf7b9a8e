/*
 * Checks the logging facility and its console sink through what reaches the sink and what stays in
 * the buffer. Most cases fix the clock at 0, so formatted lines start with the same 1970 timestamp
 * and can be compared as whole strings. Facility cases collect entries in an array, while console
 * cases replace the console methods and use fake timers to decide when deferred lines go out. The
 * last case covers the length limit on logged texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLogSink, formatLogEntry, LoggingFacility, type LogEntry } from './index.js';

/**
 * Leaving out `bufferSize` passes undefined, which the facility turns into its default size.
 */
function facility(bufferSize?: number) {
  const written: LogEntry[] = [];
  const logging = new LoggingFacility({
    sink: { write: (entry) => void written.push(entry) },
    bufferSize,
    now: () => 0,
  });
  return { logging, written };
}

describe('LoggingFacility', () => {
  it('gives one logger per singleton name and numbered unique loggers', () => {
    const { logging } = facility();
    expect(logging.getLogger('users')).toBe(logging.getLogger('users'));
    // Numbering runs per base name, so "meeting" starts at 1 although "session" has reached 2.
    expect(logging.getUniqueLogger('session').getName()).toBe('session-1');
    expect(logging.getUniqueLogger('session').name).toBe('session-2');
    expect(logging.getUniqueLogger('meeting').name).toBe('meeting-1');
  });

  it('drops lines below the level and keeps a bounded buffer of recent lines', () => {
    const { logging, written } = facility(2);
    const log = logging.getLogger('x');
    // The starting level is DEBUG, which would let the debug line through.
    logging.setLevel('INFO');
    log.debug('hidden');
    log.trace('hidden');
    log.systemInfo('one');
    log.warn('two');
    log.info('three');
    expect(written.map((e) => e.message)).toEqual(['one', 'two', 'three']);
    // The limit trims only the buffer: the third entry makes its length 3, so the oldest is
    // spliced off, while the sink has received all three.
    expect(logging.getRecent().map((e) => e.message)).toEqual(['two', 'three']);
    expect(log.isEnabled('DEBUG')).toBe(false);
    expect(logging.getLog()).toEqual([
      '1970-01-01T00:00:00.000Z WARN [x] two',
      '1970-01-01T00:00:00.000Z INFO [x] three',
    ]);
    logging.clearRecent();
    expect(logging.getRecent()).toEqual([]);
  });

  it('formats errors by name and message and records as JSON, and survives a failing sink', () => {
    const entry: LogEntry = {
      time: 0,
      level: 'ERROR',
      name: 'http',
      message: 'failed',
      args: [new TypeError('bad'), { a: 1 }, 'text', undefined],
    };
    expect(formatLogEntry(entry)).toBe(
      '1970-01-01T00:00:00.000Z ERROR [http] failed TypeError: bad {"a":1} text undefined',
    );
    const logging = new LoggingFacility({
      sink: {
        write: () => {
          throw new Error('sink down');
        },
      },
    });
    expect(() => logging.getLogger('x').error('still fine')).not.toThrow();
    // The entry is buffered before the sink is called, so it survives the throw.
    expect(logging.getRecent()).toHaveLength(1);
  });
});

describe('ConsoleLogSink', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function consoleCalls() {
    const calls: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((text: string) => void calls.push(`${level}: ${text}`));
    return calls;
  }

  it('writes the lines of a task a task later, a call per run of one console level, in order', () => {
    vi.useFakeTimers();
    const calls = consoleCalls();
    const logging = new LoggingFacility({ sink: new ConsoleLogSink(), now: () => 0 });
    const log = logging.getLogger('x');
    const record = { state: 'before' };
    log.info('one', record);
    log.debug('two');
    log.warn('three');
    log.info('four');
    // Changing the record after logging shows that a line is formatted when logged, not when
    // written.
    record.state = 'after';
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(0);
    const at = '1970-01-01T00:00:00.000Z';
    // INFO and DEBUG both go to `console.log`, so the first two lines share a call; the warning
    // ends that run, and "four" needs a call of its own to keep the order.
    expect(calls).toEqual([
      `log: ${at} INFO [x] one {"state":"before"}\n${at} DEBUG [x] two`,
      `warn: ${at} WARN [x] three`,
      `log: ${at} INFO [x] four`,
    ]);
    vi.advanceTimersByTime(1000);
    expect(calls).toHaveLength(3);
  });

  it('writes an error at once, after the lines before it, and every line at once when not deferred', () => {
    vi.useFakeTimers();
    const calls = consoleCalls();
    const deferred = new LoggingFacility({ sink: new ConsoleLogSink(), now: () => 0 }).getLogger('d');
    deferred.info('before');
    deferred.error('failed', new TypeError('bad'));
    // No timer is advanced here: the error flushes the queue itself. The replacement strips the
    // timestamps.
    expect(calls.map((c) => c.replace(/ \S+Z /g, ' '))).toEqual([
      'log: INFO [d] before',
      'error: ERROR [d] failed TypeError: bad',
    ]);
    // Emptied in place, because the console mocks keep pushing to this same array.
    calls.length = 0;
    const direct = new LoggingFacility({ sink: new ConsoleLogSink({ deferred: false }), now: () => 0 });
    direct.getLogger('s').info('now');
    expect(calls).toEqual(['log: 1970-01-01T00:00:00.000Z INFO [s] now']);
  });
});

describe('bounded entries', () => {
  it('cuts long texts, error messages and records with a marker; short ones stay as given', () => {
    const facility = new LoggingFacility({ sink: { write: () => {} }, now: () => 0 });
    const log = facility.getLogger('b');
    // Texts are kept to 16 KiB.
    const long = 'x'.repeat(16_394);
    const small = { a: 1 };
    const short = new Error('short');
    log.info(long, long, new SyntaxError(long), { body: long }, small, short, 7);
    const [entry] = facility.getRecent();
    // 16,394 characters less the 16,384 kept leaves 10.
    const marker = '… [cut: 10 more characters]';
    expect(entry!.message).toBe('x'.repeat(16_384) + marker);
    expect(entry!.args[0]).toBe('x'.repeat(16_384) + marker);
    const error = entry!.args[1] as Error;
    // An overlong error is replaced by a plain `Error` carrying the original's name, so the name
    // is checked rather than the class.
    expect(error.name).toBe('SyntaxError');
    expect(error.message).toBe('x'.repeat(16_384) + marker);
    const record = entry!.args[2] as string;
    expect(typeof record).toBe('string');
    expect(record.startsWith('{"body":"xxx')).toBe(true);
    // The JSON wrapper adds 11 characters, so 21 are cut; the allowance of 100 leaves room for the
    // marker.
    expect(record.length).toBeLessThan(16_384 + 100);
    expect(entry!.args.slice(3)).toEqual([small, short, 7]);
    // A short record is kept by reference, not copied.
    expect(entry!.args[3]).toBe(small);
    // Exactly at the limit, a text is still kept whole.
    const fits = 'y'.repeat(16_384);
    log.info(fits);
    expect(facility.getRecent().at(-1)!.message).toBe(fits);
  });
});
