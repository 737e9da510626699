/*
 * Checks where log entries go: to the sink in force or, once that is undone, to the console.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { logger, setLogSink, type LogEntry } from '../src/index.ts';

afterEach(() => vi.restoreAllMocks());

test('entries reach the sink the app set, named and with their details, until it is put back', () => {
  const seen: LogEntry[] = [];
  const restore = setLogSink((entry) => seen.push(entry));
  const failure = new Error('offline');
  // The first argument becomes the message and the rest become details, with the error kept as an
  // object.
  logger('tracker').warn('Fix not sent:', failure);
  restore();
  const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
  // Logged after the restore, so it must reach the console and leave seen with one entry.
  logger('uploads').error('Upload failed', 3);

  expect(seen).toEqual([
    {
      time: expect.any(Date),
      level: 'warn',
      logger: 'tracker',
      message: 'Fix not sent:',
      details: [failure],
    },
  ]);
  expect(console).toHaveBeenCalledWith('[uploads] Upload failed', 3);
});

test('a sink that throws does not fail the code that logged', () => {
  const restore = setLogSink(() => {
    throw new Error('full');
  });
  expect(() => logger('tracker').info('Started')).not.toThrow();
  restore();
});
