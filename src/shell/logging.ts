const levels = ['log', 'info', 'warn', 'error', 'debug'] as const;

type Logger = Record<(typeof levels)[number], (...args: unknown[]) => void>;

const nothing = () => undefined;

/** Replaces every diagnostic log level of the given console by an operation doing nothing. */
export function silenceLogging(target: Logger = console): void {
  levels.forEach((level) => {
    target[level] = nothing;
  });
}

/** The test runner keeps its own console output. */
export const underTestRunner = (): boolean =>
  typeof process !== 'undefined' && Boolean(process.env?.JEST_WORKER_ID);
