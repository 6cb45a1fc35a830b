/*
 * Turns HTTP requests under /api/ into calls of named operations and of three HTML pages, and
 * builds the one ServiceContext they all share. createGateApi settles mail, time zone and history
 * at once, so a bad time zone throws there and not at a first request; the plugin it returns then
 * registers a single catch-all route. The handler picks by path name: the token pages come first,
 * then the operations table, which takes POST only. Refusals that an operation throws become
 * ordinary results before the reply is sent.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import type { HttpService } from '../http-server';
import type { ErrorBody } from '../http/json-errors';
import type { GateEventLog } from '../history/gate-event';
import { HistoryRecorder } from '../history/history-recorder';
import { noAccountEvents, type AccountEvents } from './account-events';
import { shortDeviceId } from './callers';
import { confirmPage } from './confirm-page';
import { AccessDenied, BadInput } from './errors';
import { isTimeZone } from './guest-window';
import { operations } from './operations';
import { keepOutboxPrivate, smtpRoute } from './outbox';
import { RequestHeaders } from './request-headers';
import { signInPage } from './signin';
import { undoPage, UNDO_PAGE_POLICY } from './undo-page';
import type { ApiResult, ServiceContext } from './service-context';

export interface GateApiOptions {
  db: Db;
  dataDir: string;
  /** The service's own address as people reach it, for the links it mails; read when used. */
  publicBaseUrl: () => string;
  /** Where people open the app; the confirmation page links back to it. */
  appUrl?: () => string | undefined;
  /** Mails go through this SMTP server (smtp:// or smtps://) instead of into the outbox. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * Gets the old app key. dropDevice calls it once for each re-issued key, after its transaction
   * is done, and logs a throw instead of passing it on.
   */
  onCredentialsRevoked?: (appKey: string) => void;
  /** Where decisions are recorded; by default a recorder of this service's own, closed with it. */
  history?: GateEventLog;
  events?: AccountEvents;
  /** The gates' time zone; default TIME_ZONE, else the machine's own. */
  timeZone?: string;
  log?: (line: string) => void;
}

const DEFAULT_MAIL_FROM = 'Gate Remote <no-reply@localhost>';

// Every answer of the gate service, refusals included, is an ApiResult.
const errorBody: ErrorBody = (statusCode, message): ApiResult => ({
  status: statusCode >= 500 ? 'error' : 'fail',
  message,
});

const confirmLogs = {
  pending: 'page shown, nothing changed',
  already: 'address confirmed before',
  invalid: 'link not valid',
};

/**
 * Used for the log line only, never to admit a caller. An empty Auth-Key still wins over
 * Android-Id, because ?? passes over a missing header only.
 */
function callerOf(request: FastifyRequest): string {
  const id = request.headers['auth-key'] ?? request.headers['android-id'];
  return shortDeviceId(typeof id === 'string' ? id : '');
}

/**
 * The environment is read only when the setting is undefined; an empty string, from either source,
 * falls through to the machine's own zone.
 */
function gateTimeZone(setting = process.env['TIME_ZONE']): string {
  const zone = setting || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isTimeZone(zone)) throw new Error(`TIME_ZONE: no time zone "${zone}"`);
  return zone;
}

/** The gate service's HTTP API, for paths under /api/. */
export function createGateApi(options: GateApiOptions): HttpService {
  // An empty smtpUrl counts as none. smtp then stays undefined, and the outbox under dataDir is
  // made private before any operation can run.
  const smtp = options.smtpUrl
    ? smtpRoute(options.smtpUrl, options.mailFrom ?? DEFAULT_MAIL_FROM)
    : undefined;
  if (!smtp) keepOutboxPrivate(options.dataDir);
  // Set only when the caller passes no history, so the close hook ends just the recorder made here
  // and leaves a passed one to its owner.
  let ownHistory: HistoryRecorder | undefined;
  const ctx: ServiceContext = {
    db: options.db,
    dataDir: options.dataDir,
    // A getter, as appUrl is: the address is asked for at each use, where a plain property would
    // freeze the value it had at set-up.
    get publicBaseUrl() {
      return options.publicBaseUrl();
    },
    get appUrl() {
      return options.appUrl?.();
    },
    smtp,
    timeZone: gateTimeZone(options.timeZone),
    onCredentialsRevoked: options.onCredentialsRevoked ?? (() => undefined),
    history: options.history ?? (ownHistory = new HistoryRecorder(options.db)),
    events: options.events ?? noAccountEvents,
    log: options.log ?? ((line) => console.log(line)),
  };

  const plugin: FastifyPluginAsync = async (scope) => {
    // Arguments travel in headers; a body, of any type, is read only to be dropped.
    scope.removeAllContentTypeParsers();
    // With the built-in parsers gone, Fastify would refuse a body of unknown type with 415 before
    // the handler runs. This one accepts every type and hands on undefined.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) =>
      done(null, undefined),
    );
    scope.addHook('onClose', async () => {
      smtp?.transport.close();
      await ownHistory?.close();
    });

    scope.route({
      method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/*',
      // A HEAD must not open the confirmation link.
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        // request.url holds only path and query, so URL needs a base; its host is never used. For
        // /api/confirm?token=abc the name is "confirm" and the token "abc".
        const url = new URL(request.url, 'http://gate-service');
        const name = url.pathname.slice('/api/'.length);
        // A missing token becomes '' and is left to confirmPage to judge. Only an invalid link
        // gives 404; an address confirmed before still gets 200.
        if (name === 'confirm' && request.method === 'GET') {
          const token = url.searchParams.get('token') ?? '';
          const page = await confirmPage(ctx.db, token, options.appUrl?.(), ctx.timeZone);
          ctx.log(`api confirm ${confirmLogs[page.outcome]}`);
          return reply
            .code(page.outcome === 'invalid' ? 404 : 200)
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .send(page.html);
        }
        if (name === 'signin-link' && request.method === 'GET') {
          const page = await signInPage(
            ctx,
            url.searchParams.get('token') ?? '',
            options.appUrl?.(),
          );
          ctx.log(`api signin-link ${page.outcome}`);
          // The token stands in the page's own address: no-store keeps the answer out of caches,
          // and no-referrer keeps that address from sites the page leads to.
          return reply
            .code(page.outcome === 'invalid' ? 404 : 200)
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .header('Referrer-Policy', 'no-referrer')
            .send(page.html);
        }
        // Both methods take the token from the query string, since a posted body is dropped. The
        // method is passed on so that undoPage can tell them apart.
        if (name === 'undo-address' && (request.method === 'GET' || request.method === 'POST')) {
          const page = await undoPage(
            ctx,
            url.searchParams.get('token') ?? '',
            request.method,
            options.appUrl?.(),
          );
          ctx.log(`api undo-address ${request.method} ${page.outcome}`);
          return reply
            .code(page.outcome === 'invalid' ? 404 : 200)
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .header('Content-Security-Policy', UNDO_PAGE_POLICY)
            .send(page.html);
        }
        const operation = operations.get(name);
        if (!operation) {
          return reply.code(404).send(errorBody(404, 'no such operation'));
        }
        // Checked after the lookup, so an unknown name gives 404 whatever the method, and 405
        // means that the operation exists.
        if (request.method !== 'POST') {
          return reply.code(405).send(errorBody(405, 'use POST'));
        }
        let status = 200;
        let result: ApiResult;
        try {
          result = await operation({ ctx, headers: new RequestHeaders(request.headers) });
        } catch (error) {
          // Only a denial changes the HTTP status: requireMaster's refusal goes out as 403
          // "denied", while a malformed header stays at 200 with "fail" in the body.
          if (error instanceof AccessDenied) {
            status = 403;
            result = { status: 'denied', message: error.message };
          } else if (error instanceof BadInput) {
            result = { status: 'fail', message: error.message };
          } else {
            // Anything else is left to Fastify's error handling, and the log line below is not
            // written for it.
            throw error;
          }
        }
        ctx.log(`api ${name} ${status} ${result.status} from ${callerOf(request)}`);
        return reply.code(status).send(result);
      },
    });
  };
  return { plugin, errorBody };
}
