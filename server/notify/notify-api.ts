import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadRequest, corsHeaders, readJsonObject, sendJson, textField } from './http-json';
import type { InstallationStore } from './installations';

export interface NotifyApiOptions {
  store: InstallationStore;
  /** The app's notification key; registrations under any other key are refused. */
  appKey: string;
  log?: (line: string) => void;
}

type Handler = (body: Record<string, unknown>) => unknown;

/** The notification service's HTTP API, for paths under /notify/. */
export function createNotifyApi({ store, appKey, log = () => undefined }: NotifyApiOptions) {
  const known = (body: Record<string, unknown>): string => {
    const id = textField(body, 'installationId');
    if (!store.has(id)) {
      throw new BadRequest('unknown installation', 404);
    }
    return id;
  };
  const subscription =
    (subscribed: boolean): Handler =>
    (body) => {
      const topic = textField(body, 'topic');
      store.subscribe(known(body), topic, subscribed);
      return { ok: true };
    };
  const switchTo =
    (enabled: boolean): Handler =>
    (body) => {
      store.setEnabled(known(body), enabled);
      return { ok: true };
    };

  const posts: Record<string, Handler> = {
    register: (body) => {
      if (body['appKey'] !== appKey) {
        throw new BadRequest('unknown application key', 403);
      }
      const platform = body['platform'] === undefined ? 'web' : textField(body, 'platform', 20);
      return { installationId: store.register(platform) };
    },
    subscribe: subscription(true),
    unsubscribe: subscription(false),
    on: switchTo(true),
    off: switchTo(false),
  };

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const [, action = '', id = ''] = path.split('/').filter(Boolean);
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders).end();
      } else if (req.method === 'POST' && Object.hasOwn(posts, action)) {
        sendJson(res, 200, posts[action](await readJsonObject(req)));
      } else if (req.method === 'GET' && action === 'state') {
        const state = store.state(id);
        sendJson(res, state ? 200 : 404, state ?? { error: 'unknown installation' });
      } else if (req.method === 'GET' && action === 'events') {
        streamEvents(store, id, req, res);
      } else {
        sendJson(res, 404, { error: `no such operation: ${req.method} ${path}` });
      }
    } catch (error) {
      if (error instanceof BadRequest) {
        sendJson(res, error.statusCode, { error: error.message });
      } else {
        log(`notify: ${req.method} ${path} failed: ${(error as Error).message}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
  };
}

/** Server-Sent Events: one "data:" line of JSON per notification. */
function streamEvents(
  store: InstallationStore,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const stopListening = store.listen(id, (event) =>
    res.write(`data: ${JSON.stringify(event)}\n\n`),
  );
  if (!stopListening) {
    sendJson(res, 404, { error: 'unknown installation' });
    return;
  }
  res.writeHead(200, {
    ...corsHeaders,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  // A first comment tells the listener the stream is open.
  res.write(': listening\n\n');
  req.on('close', stopListening);
}
