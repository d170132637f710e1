/*
 * Checks that silencing replaces the five log levels of a console, whether passed in or global,
 * and leaves `table` working. Both tests write through recorders, so whatever remains in `written`
 * got past the silencing.
 */
import { silenceLogging } from './logging';

const levels = ['log', 'info', 'warn', 'error', 'debug'] as const;

/** A console whose every level records what it is given, plus a method that is not a level. */
function recordingConsole() {
  const written: string[] = [];
  const writer =
    (level: string) =>
    (...args: unknown[]) => {
      written.push(`${level} ${args.join(' ')}`);
    };
  const target = {
    ...Object.fromEntries(levels.map((level) => [level, writer(level)])),
    table: writer('table'),
  } as Record<(typeof levels)[number] | 'table', (...args: unknown[]) => void>;
  return { target, written };
}

it('silences every log level and nothing else', () => {
  const { target, written } = recordingConsole();
  silenceLogging(target);
  for (const level of levels) target[level]('diagnostic');
  target.table('rows');
  expect(written).toEqual(['table rows']);
});

it('silences the global console when given no target', () => {
  // The console is shared, so its functions are kept by index and put back in `finally`, even when
  // silencing throws.
  const saved = levels.map((level) => console[level]);
  const { target, written } = recordingConsole();
  // Recorders go in first: a level left unsilenced would then show up in `written`.
  levels.forEach((level) => (console[level] = target[level]));
  try {
    silenceLogging();
    for (const level of levels) console[level]('diagnostic');
  } finally {
    levels.forEach((level, i) => (console[level] = saved[i]));
  }
  expect(written).toEqual([]);
});
