// The service log: one readable line per entry, to stderr by default, with the Fastify logger interface
// so the HTTP layer, the mailer and start-up all write to the same place.
import { format } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity } as const;
export type LogLevel = keyof typeof LEVELS;

export interface LoggerOptions {
  level?: LogLevel;
  /** Receives each finished line without its newline. */
  write?: (line: string) => void;
}

export function createLogger(options: LoggerOptions = {}): FastifyBaseLogger {
  const write = options.write ?? ((line: string) => process.stderr.write(line + '\n'));
  return build(options.level ?? 'info', write, {});
}

function build(level: string, write: (line: string) => void, bindings: Record<string, unknown>): FastifyBaseLogger {
  const threshold = () => LEVELS[logger.level as LogLevel] ?? LEVELS.info;
  const entry = (name: Exclude<LogLevel, 'silent'>) =>
    (first?: unknown, ...rest: unknown[]): void => {
      if (LEVELS[name] < threshold()) return;
      let fields: Record<string, unknown> = { ...bindings };
      let message: string;
      if (typeof first === 'object' && first !== null && !(first instanceof Error)) {
        fields = { ...fields, ...(first as Record<string, unknown>) };
        message = rest.length > 0 ? format(...(rest as [unknown, ...unknown[]])) : '';
      } else if (first instanceof Error) {
        fields.err = first;
        message = rest.length > 0 ? format(...(rest as [unknown, ...unknown[]])) : first.message;
      } else {
        message = format(first, ...rest);
      }
      const error = fields.err instanceof Error ? fields.err : undefined;
      delete fields.err;
      const extra = Object.keys(fields).length > 0 ? ' ' + safeJson(fields) : '';
      const stack = error ? '\n' + (error.stack ?? String(error)) : '';
      write(`${new Date().toISOString()} ${name.toUpperCase().padEnd(5)} ${message}${extra}${stack}`);
    };
  const logger: FastifyBaseLogger = {
    level,
    trace: entry('trace'),
    debug: entry('debug'),
    info: entry('info'),
    warn: entry('warn'),
    error: entry('error'),
    fatal: entry('fatal'),
    silent: () => {},
    child: (more) => build(logger.level, write, { ...bindings, ...more }),
  };
  return logger;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return '[unserialisable]';
  }
}
