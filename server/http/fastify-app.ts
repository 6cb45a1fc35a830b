import fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Server as HttpsServer } from 'node:https';
import { Server as TlsServer } from 'node:tls';
import type { TlsOptions } from '../tls-options';

/** A fastify app that speaks HTTPS when given a certificate, else plain HTTP. */
export function createFastifyApp(
  options: FastifyServerOptions,
  tls: TlsOptions | undefined,
): FastifyInstance {
  const settings: FastifyServerOptions = {
    logger: false,
    // Event streams stay open; stopping must not wait for them.
    forceCloseConnections: true,
    ...options,
  };
  if (!tls) return fastify(settings);
  // fastify's typings tell HTTP and HTTPS apps apart; the routes here work the same on both.
  const https = { ...settings, https: tls } as unknown as FastifyHttpsOptions<HttpsServer>;
  return fastify(https) as unknown as FastifyInstance;
}

/** Listens on host:port (0 picks a free port); answers the app's origin, e.g. https://localhost:8101. */
export async function listenOn(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return `${app.server instanceof TlsServer ? 'https' : 'http'}://${host}:${bound}`;
}
