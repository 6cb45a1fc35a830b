import type { FastifyInstance } from 'fastify';
import { databaseAnswers, type Db } from '../db/database';
import { answerClientError } from '../http/client-error';
import { createFastifyApp, listenOn } from '../http/fastify-app';
import { addSecurityHeaders } from '../http/security-headers';
import { metrics, registry } from './metrics';

/** What a process needs to serve: readiness holds while each of these answers. */
export interface ReadinessChecks {
  db?: Db;
  /** Whether Redis answers a PING in time; missing when the process runs without Redis. */
  redis?: () => Promise<boolean>;
}

const CHECK_TIMEOUT_MS = 1000;

/**
 * /health: the process runs and answers. /ready: it can reach its database and Redis, so a load
 * balancer should send it work.
 */
export function addHealth(app: FastifyInstance, checks: ReadinessChecks): void {
  app.get('/health', async () => ({ status: 'ok' }));
  app.get('/ready', async (_request, reply) => {
    const [database, redis] = await Promise.all([
      checks.db ? databaseAnswers(checks.db, CHECK_TIMEOUT_MS) : true,
      checks.redis ? checks.redis() : true,
    ]);
    const ready = database && redis;
    return reply.code(ready ? 200 : 503).send({
      status: ready ? 'ready' : 'not ready',
      database: database ? 'ok' : 'unreachable',
      redis: checks.redis ? (redis ? 'ok' : 'unreachable') : 'not used',
    });
  });
}

// Operations are a fixed set of names; anything else is counted as one, not one series each.
const OPERATION = /^\/(api|notify)\/([a-z]+)(?:[/?]|$)/;
// The load balancer's checks come every few seconds from every proxy: apart, they hide nothing.
const HEALTH_CHECK = /^\/(health|ready)(?:\?|$)/;

/** Times every request by operation ("api/authlogin", "notify/events") and status. */
export function timeRequests(app: FastifyInstance, known: (path: string) => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/notify/events/')) {
      metrics.eventStreams.inc();
      reply.raw.once('close', () => metrics.eventStreams.dec());
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    const match = OPERATION.exec(request.url);
    const name = match ? `${match[1]}/${match[2]}` : '';
    const operation =
      match && known(name) ? name : HEALTH_CHECK.test(request.url) ? 'health' : 'other';
    metrics.requests.observe(
      { operation, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
}

/** Where a monitor listens unless MONITOR_HOST says otherwise: what it tells stays on this machine. */
export const DEFAULT_MONITOR_HOST = 'localhost';

/**
 * A separate small server for /health, /ready and /metrics (Prometheus' text format). /metrics is
 * only here, never on a public port: it tells how busy the system is and who is refused.
 */
export async function startMonitor(
  host: string,
  port: number,
  checks: ReadinessChecks,
): Promise<{ url: string; close(): Promise<void> }> {
  const app = createFastifyApp({ clientErrorHandler: answerClientError }, undefined);
  addSecurityHeaders(app);
  addHealth(app, checks);
  app.get('/metrics', async (_request, reply) =>
    reply.type(registry.contentType).send(await registry.metrics()),
  );
  const url = await listenOn(app, host, port);
  return { url, close: () => app.close() };
}
