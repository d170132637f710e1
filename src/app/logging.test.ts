/*
 * Checks that `silenceLogging` mutes a log object in place.
 */
import { silenceLogging } from './logging';

it('replaces every log level by an operation that does nothing', () => {
  const written: string[] = [];
  const write = (...args: unknown[]) => {
    written.push(args.join(' '));
  };
  const target = { log: write, info: write, warn: write, error: write, debug: write };
  silenceLogging(target);
  (['log', 'info', 'warn', 'error', 'debug'] as const).forEach((level) => {
    expect(target[level]('diagnostic')).toBeUndefined();
  });
  // `write` returns undefined too, so this check is what tells a silenced level from an untouched
  // one.
  expect(written).toEqual([]);
});
