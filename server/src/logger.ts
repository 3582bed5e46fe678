import type { FastifyBaseLogger } from 'fastify';
import type { DestinationStream, Logger, LoggerOptions } from 'pino';
import { pino } from 'pino';

// Credentials travel in these headers and bodies; they must never reach a log line.
export const redactPaths = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["set-cookie"]',
  'password',
  '*.password',
  'token',
  '*.token',
];

/** What a module needs of the service's logger. */
export type Log = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>;

export interface LogOptions {
  level?: string;
  stream?: DestinationStream;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

/**
 * A request as its log line shows it: without the query, which can hold a link's token (the
 * pages a mailed link opens) or where someone is (a search).
 */
function requestLine(req: LoggedRequest) {
  return { method: req.method, path: req.url?.split('?')[0], remoteAddress: req.ip };
}

export function createLogger(opts: LogOptions = {}): Logger {
  const options: LoggerOptions = {
    level: opts.level ?? process.env.LOG_LEVEL ?? 'info',
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: { req: requestLine },
  };
  return opts.stream ? pino(options, opts.stream) : pino(options);
}
