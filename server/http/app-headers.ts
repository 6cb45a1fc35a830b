import type { FastifyInstance } from 'fastify';
import { addSecurityHeaders } from './security-headers';

/**
 * The build inlines the critical CSS and loads the rest with
 * `<link media="print" onload="this.media='all'">`: that one handler is allowed by its hash.
 */
const STYLESHEET_LOADER = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * Where the app may send requests: off this machine it accepts only https:// and wss://
 * services; plain ones only on loopback, as its settings check allows.
 */
const CONNECT_SOURCES = [
  "'self'",
  'https:',
  'wss:',
  'http://localhost:*',
  'ws://localhost:*',
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
];

/**
 * The policy the built app runs under: its own scripts and workers only, requests only to its
 * kinds of service, no plugins, no forms, no framing by any site. Ionic and Angular add component
 * styles at run time, so inline styles stay allowed.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-hashes' ${STYLESHEET_LOADER}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  `connect-src ${CONNECT_SOURCES.join(' ')}`,
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sets the app's security headers on every answer of the static server. */
export function addAppHeaders(app: FastifyInstance, options: { tls: boolean }): void {
  addSecurityHeaders(app, CONTENT_SECURITY_POLICY);
  if (options.tls) {
    app.addHook('onSend', async (_request, reply) => {
      // Browsers then use nothing but HTTPS for this host.
      reply.header('Strict-Transport-Security', 'max-age=31536000');
    });
  }
}
