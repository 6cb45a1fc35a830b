import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { shortDeviceId } from './callers';
import { serveConfirmPage } from './confirm-page';
import { AccessDenied, BadInput } from './errors';
import { operations } from './operations';
import { RequestHeaders } from './request-headers';
import type { ApiResult, ServiceContext } from './service-context';

export interface GateApiOptions {
  db: Db;
  dataDir: string;
  publicBaseUrl: string;
  onCredentialsRevoked?: (appKey: string) => void;
  log?: (line: string) => void;
}

const headerList = /^[A-Za-z0-9!#$%&'*+.^_`|~, -]*$/;

/** The app runs on another origin and sends its arguments as custom headers. */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
    'Access-Control-Max-Age': '600',
    Vary: 'Access-Control-Request-Headers',
  };
  const asked = req.headers['access-control-request-headers'];
  if (typeof asked === 'string' && headerList.test(asked)) {
    headers['Access-Control-Allow-Headers'] = asked;
  }
  return headers;
}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: ApiResult,
): void {
  res.writeHead(status, { ...corsHeaders(req), 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function callerOf(req: IncomingMessage): string {
  const id = req.headers['auth-key'] ?? req.headers['android-id'];
  return shortDeviceId(typeof id === 'string' ? id : '');
}

export function createGateApi(
  options: GateApiOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const ctx: ServiceContext = {
    db: options.db,
    dataDir: options.dataDir,
    publicBaseUrl: options.publicBaseUrl,
    onCredentialsRevoked: options.onCredentialsRevoked ?? (() => undefined),
    log: options.log ?? ((line) => console.log(line)),
  };

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://gate-service');
    const name = url.pathname.startsWith('/api/') ? url.pathname.slice('/api/'.length) : '';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    if (name === 'confirm' && req.method === 'GET') {
      const confirmed = await serveConfirmPage(ctx.db, url, res);
      ctx.log(`api confirm ${confirmed ? 'address confirmed' : 'link not valid'}`);
      return;
    }
    const operation = operations.get(name);
    if (!operation) {
      sendJson(req, res, 404, { status: 'fail', message: 'no such operation' });
      return;
    }
    if (req.method !== 'POST') {
      sendJson(req, res, 405, { status: 'fail', message: 'use POST' });
      return;
    }
    let status = 200;
    let result: ApiResult;
    try {
      result = await operation({ ctx, headers: new RequestHeaders(req.headers) });
    } catch (error) {
      if (error instanceof AccessDenied) {
        status = 403;
        result = { status: 'denied', message: error.message };
      } else if (error instanceof BadInput) {
        result = { status: 'fail', message: error.message };
      } else {
        throw error;
      }
    }
    sendJson(req, res, status, result);
    ctx.log(`api ${name} ${status} ${result.status} from ${callerOf(req)}`);
  }

  return async (req, res) => {
    // Arguments travel in headers; a body is read only to be dropped.
    req.resume();
    const path = (req.url ?? '').split('?')[0] ?? '';
    try {
      await answer(req, res);
    } catch (error) {
      ctx.log(`api ${path} failed: ${error instanceof Error ? error.stack : String(error)}`);
      if (res.headersSent) {
        res.end();
        return;
      }
      sendJson(req, res, 500, { status: 'error', message: 'internal error' });
    }
  };
}
