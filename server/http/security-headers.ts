import type { FastifyInstance } from 'fastify';

/**
 * What the services' own pages (a mailed link's confirmation page) and answers may do: show
 * their inline styles, nothing else; no script, no form, no frame around them.
 */
export const SERVICE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every answer of every server carries, HTML or error, under its policy. */
export function securityHeaders(policy = SERVICE_POLICY): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // A mailed link's token is in the page's address: no other site may see it.
    'Referrer-Policy': 'no-referrer',
  };
}

/** The same headers as lines of a raw HTTP answer. */
export function securityHeaderLines(policy?: string): string {
  return Object.entries(securityHeaders(policy))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/** Sets the headers on every answer of the app, its own refusals included. */
export function addSecurityHeaders(app: FastifyInstance, policy?: string): void {
  const headers = securityHeaders(policy);
  app.addHook('onSend', async (_request, reply) => {
    // A page with a policy of its own (a form that posts to itself) keeps it.
    const own = reply.getHeader('Content-Security-Policy');
    reply.headers(own === undefined ? headers : { ...headers, 'Content-Security-Policy': own });
  });
}
