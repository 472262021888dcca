// The service log: Fastify's own pino logger, one JSON line per entry on stderr, so the HTTP layer, the
// mailer and start-up all write to the same place and a collector can read every line as a record.
import { pino, type DestinationStream, type LevelWithSilent } from 'pino';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

export type LogLevel = LevelWithSilent;
export const LOG_LEVELS: readonly LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

export interface LoggerOptions {
  level?: LogLevel;
  /** Receives each finished line without its newline (tests); stderr, written asynchronously, when absent. */
  write?: (line: string) => void;
}

// Whatever a serializer lets through is still searched for these, wherever a caller put them.
const REDACTED = [
  'req.headers.cookie',
  'req.headers.authorization',
  'request.headers.cookie',
  'request.headers.authorization',
  'headers.cookie',
  'headers.authorization',
  '*.password',
  '*.passwordHash',
  '*.token',
  '*.body',
];

/** A request as the log shows it: no headers, no body, and the path without its query (it may carry a token). */
function requestSummary(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    route: request.routeOptions.url,
    remoteAddress: request.ip,
  };
}

/**
 * Writes the one line of each answer. It holds only the request's summary and figures, no field a redaction
 * path names, so it skips the redaction pass, which costs more than the rest of the line on every request.
 */
export function answerLog(logger: FastifyBaseLogger): (request: FastifyRequest, statusCode: number, durationMs: number) => void {
  const unredacted = logger.child({}, { redact: [] });
  return (request, statusCode, durationMs) =>
    unredacted.info({ requestId: request.id, request: requestSummary(request), statusCode, durationMs }, 'ответ отправлен');
}

export function createLogger(options: LoggerOptions = {}): FastifyBaseLogger {
  const destination: DestinationStream = options.write
    ? { write: (line: string) => options.write!(line.replace(/\n$/, '')) }
    : // Lines are gathered and written off the request path; pino flushes what is left when the process exits.
      pino.destination({ dest: 2, sync: false });
  return pino(
    {
      level: options.level ?? 'info',
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED, censor: '[скрыто]' },
      serializers: { err: pino.stdSerializers.err },
    },
    destination,
  ) as FastifyBaseLogger;
}
