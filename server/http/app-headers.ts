import type { FastifyInstance } from 'fastify';

export interface AppHeaderOptions {
  /** Origins the app talks to besides its own (gate service, notification service, broker). */
  connectTo: string[];
  /** Served over TLS: browsers are then told to use nothing else. */
  tls: boolean;
}

/**
 * The policy the built app runs under: its own scripts and workers only, no framing by any
 * site, requests only to its services. Ionic and Angular add component styles at run time, so
 * inline styles stay allowed; off this machine the services are https:// and wss:// only.
 */
/**
 * The build inlines the critical CSS and loads the rest with
 * `<link media="print" onload="this.media='all'">`: that one handler is allowed by its hash.
 */
const STYLESHEET_LOADER = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

export function contentSecurityPolicy(connectTo: readonly string[]): string {
  const connect = [
    "'self'",
    ...new Set(connectTo.map((url) => new URL(url).origin)),
    'https:',
    'wss:',
  ];
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${STYLESHEET_LOADER}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the app's security headers on every answer of the static server. */
export function addAppHeaders(app: FastifyInstance, options: AppHeaderOptions): void {
  const policy = contentSecurityPolicy(options.connectTo);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (options.tls) {
      reply.header('Strict-Transport-Security', 'max-age=31536000');
    }
  });
}
