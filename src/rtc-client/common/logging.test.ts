import { describe, expect, it, vi } from 'vitest';
import { ConsoleLogSink, formatLogEntry, LoggingFacility, type LogEntry } from './index.js';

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
    expect(logging.getUniqueLogger('session').getName()).toBe('session-1');
    expect(logging.getUniqueLogger('session').name).toBe('session-2');
    expect(logging.getUniqueLogger('meeting').name).toBe('meeting-1');
  });

  it('drops lines below the level and keeps a bounded buffer of recent lines', () => {
    const { logging, written } = facility(2);
    const log = logging.getLogger('x');
    logging.setLevel('INFO');
    log.debug('hidden');
    log.trace('hidden');
    log.systemInfo('one');
    log.warn('two');
    log.info('three');
    expect(written.map((e) => e.message)).toEqual(['one', 'two', 'three']);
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
    expect(logging.getRecent()).toHaveLength(1);
  });
});

describe('ConsoleLogSink', () => {
  it('writes the lines of a turn a turn later, together, one console call per run of a level, in order', () => {
    const turns: (() => void)[] = [];
    const sink = new ConsoleLogSink((run) => void turns.push(run));
    const calls: [string, string][] = [];
    const spies = (['log', 'warn', 'error'] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((line: string) => void calls.push([method, line])),
    );
    try {
      const entry = (level: LogEntry['level'], message: string, args: unknown[] = []): LogEntry => ({
        time: 0,
        level,
        name: 'x',
        message,
        args,
      });
      // A record is written as it was when logged, not as it is when the lines go out.
      const record = { n: 1 };
      sink.write(entry('INFO', 'one', [record]));
      record.n = 2;
      sink.write(entry('DEBUG', 'two'));
      sink.write(entry('WARN', 'three'));
      sink.write(entry('ERROR', 'four'));
      sink.write(entry('INFO', 'five'));
      expect(calls).toEqual([]);
      expect(turns).toHaveLength(1);
      turns[0]!();
      const t = '1970-01-01T00:00:00.000Z';
      expect(calls).toEqual([
        ['log', `${t} INFO [x] one {"n":1}\n${t} DEBUG [x] two`],
        ['warn', `${t} WARN [x] three`],
        ['error', `${t} ERROR [x] four`],
        ['log', `${t} INFO [x] five`],
      ]);
      // The next turn's lines are scheduled anew; a long run goes out without waiting.
      sink.write(entry('INFO', 'six'));
      expect(turns).toHaveLength(2);
      for (let n = 0; n < 499; n++) sink.write(entry('INFO', `${n}`));
      expect(calls).toHaveLength(5);
      expect(calls[4]![1].split('\n')).toHaveLength(500);
      turns[1]!();
      expect(calls).toHaveLength(5);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
