import fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import type { Server as HttpsServer } from 'node:https';
import { Server as TlsServer } from 'node:tls';
import type { TlsOptions } from '../tls-options';
import { securityHeaders } from './security-headers';

/** How long a client may take; a socket that dawdles is closed, so none can hold one for ever. */
export interface SocketTimeouts {
  /** The whole request, headers and body. */
  requestMs: number;
  /** A TLS handshake (HTTPS only). */
  handshakeMs?: number;
}

/** Requests are small (16 KB at most): 10 s is ample even on a poor mobile link. */
const DEFAULT_SOCKET_TIMEOUTS: SocketTimeouts = { requestMs: 10_000 };

function answerFrameworkError(error: Error, reply: FastifyReply): void {
  const status = (error as { statusCode?: number }).statusCode ?? 400;
  void reply
    .code(status)
    .headers(securityHeaders())
    .send({ error: status >= 500 ? 'internal error' : 'malformed request' });
}

/** A fastify app that speaks HTTPS when given a certificate, else plain HTTP. */
export function createFastifyApp(
  options: FastifyServerOptions,
  tls: TlsOptions | undefined,
  timeouts: SocketTimeouts = DEFAULT_SOCKET_TIMEOUTS,
): FastifyInstance {
  const http = {
    headersTimeout: timeouts.requestMs,
    requestTimeout: timeouts.requestMs,
    // Node looks for overdue requests this often (30 s by default).
    connectionsCheckingInterval: Math.min(1000, timeouts.requestMs),
  };
  const settings: FastifyServerOptions & { http: typeof http } = {
    logger: false,
    // Event streams stay open; stopping must not wait for them.
    forceCloseConnections: true,
    requestTimeout: timeouts.requestMs,
    http,
    // A path that is no URL (a broken percent-encoding) is refused before any hook runs.
    frameworkErrors: (error, _request, reply) => answerFrameworkError(error, reply as FastifyReply),
    ...options,
  };
  if (!tls) return fastify(settings);
  const secure = {
    ...tls,
    ...http,
    handshakeTimeout: timeouts.handshakeMs ?? tls.handshakeTimeout,
  };
  // fastify's typings tell HTTP and HTTPS apps apart; the routes here work the same on both.
  const https = { ...settings, https: secure } as unknown as FastifyHttpsOptions<HttpsServer>;
  return fastify(https) as unknown as FastifyInstance;
}

/** Listens on host:port (0 picks a free port); answers the app's origin, e.g. https://localhost:8101. */
export async function listenOn(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return `${app.server instanceof TlsServer ? 'https' : 'http'}://${host}:${bound}`;
}
