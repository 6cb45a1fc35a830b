import type { FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';

// The pool connects again for every request: a few seconds covers a restart of the database.
const RETRY_AFTER_S = 5;

/** A refusal with its HTTP status; its message is the answer's text. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** How a service words a refusal or a failure in its own answers. */
export type ErrorBody = (statusCode: number, message: string) => unknown;

export const plainErrorBody: ErrorBody = (_statusCode, message) => ({ error: message });

function refusalStatus(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : undefined;
}

/**
 * The one way every service answers what went wrong: a refusal (an error with a status below
 * 500) with its own status and message, anything else as a 500 that names nothing inside and
 * is logged with its stack.
 */
export function answerErrorsAsJson(
  scope: FastifyInstance,
  body: ErrorBody,
  log: (line: string) => void,
): void {
  scope.setErrorHandler((error, request, reply) => {
    const status = refusalStatus(error);
    if (status !== undefined) {
      return reply.code(status).send(body(status, (error as Error).message));
    }
    if (isDatabaseUnavailable(error)) {
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_S))
        .send(body(503, 'database unavailable, try again shortly'));
    }
    const path = request.url.split('?')[0];
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    log(`http: ${request.method} ${path} failed: ${detail}`);
    return reply.code(500).send(body(500, 'internal error'));
  });
  scope.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(body(404, `no such operation: ${request.method} ${request.url.split('?')[0]}`)),
  );
}
