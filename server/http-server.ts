import cors from '@fastify/cors';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { answerClientError } from './http/client-error';
import { createFastifyApp, type SocketTimeouts } from './http/fastify-app';
import { addSecurityHeaders } from './http/security-headers';
import { answerErrorsAsJson, plainErrorBody, type ErrorBody } from './http/json-errors';
import type { TlsOptions } from './tls-options';

/** One service under its path: its routes and how its answers word a refusal. */
export interface HttpService {
  plugin: FastifyPluginAsync;
  errorBody: ErrorBody;
}

export interface HttpServerOptions {
  /** The gate service, under /api/. */
  api?: HttpService;
  /** The notification service, under /notify/. */
  notify?: HttpService;
  tls?: TlsOptions;
  /** Shorter in tests; the defaults otherwise. */
  timeouts?: SocketTimeouts;
  log?: (line: string) => void;
}

// Requests carry their arguments in headers or a small JSON object.
const BODY_LIMIT = 16 * 1024;

/**
 * One server for the gate service and the notification service: one CORS rule (the app runs on
 * another origin and sends custom headers), one body limit, JSON for every answer and refusal.
 */
export function createHttpServer(options: HttpServerOptions): FastifyInstance {
  const log = options.log ?? (() => undefined);
  const app = createFastifyApp(
    { bodyLimit: BODY_LIMIT, clientErrorHandler: answerClientError },
    options.tls,
    options.timeouts,
  );
  void app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
    // A preflight asks for the app's argument headers; they are allowed as asked.
    strictPreflight: false,
  });
  addSecurityHeaders(app);
  answerErrorsAsJson(app, plainErrorBody, log);
  for (const [prefix, service] of [
    ['/api', options.api],
    ['/notify', options.notify],
  ] as const) {
    if (!service) continue;
    void app.register(
      async (scope) => {
        answerErrorsAsJson(scope, service.errorBody, log);
        await scope.register(service.plugin);
      },
      { prefix },
    );
  }
  return app;
}
