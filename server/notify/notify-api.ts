import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadRequest, corsHeaders, readJsonObject, sendJson, textField } from './http-json';
import type { InstallationStore } from './installations';

// Device ids are the platform's ids: long enough for any of them, short enough to store.
const MAX_DEVICE_ID = 200;

export interface NotifyApiOptions {
  store: InstallationStore;
  /** The app's notification key; registrations under any other key are refused. */
  appKey: string;
  log?: (line: string) => void;
}

type Handler = (body: Record<string, unknown>) => Promise<unknown>;

/** The notification service's HTTP API, for paths under /notify/. */
export function createNotifyApi({ store, appKey, log = () => undefined }: NotifyApiOptions) {
  const known = async (body: Record<string, unknown>): Promise<string> => {
    const id = textField(body, 'installationId');
    if (!(await store.has(id))) {
      throw new BadRequest('unknown installation', 404);
    }
    return id;
  };
  const subscription =
    (subscribed: boolean): Handler =>
    async (body) => {
      const topic = textField(body, 'topic');
      await store.subscribe(await known(body), topic, subscribed);
      return { ok: true };
    };
  const switchTo =
    (enabled: boolean): Handler =>
    async (body) => {
      await store.setEnabled(await known(body), enabled);
      return { ok: true };
    };

  const posts: Record<string, Handler> = {
    register: async (body) => {
      if (body['appKey'] !== appKey) {
        throw new BadRequest('unknown application key', 403);
      }
      const platform = body['platform'] === undefined ? 'web' : textField(body, 'platform', 20);
      const deviceId = textField(body, 'deviceId', MAX_DEVICE_ID);
      return { installationId: await store.register(platform, deviceId) };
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
        sendJson(res, 200, await posts[action](await readJsonObject(req)));
      } else if (req.method === 'GET' && action === 'state') {
        const state = await store.state(id);
        sendJson(res, state ? 200 : 404, state ?? { error: 'unknown installation' });
      } else if (req.method === 'GET' && action === 'events') {
        await streamEvents(store, id, req, res);
      } else {
        sendJson(res, 404, { error: `no such operation: ${req.method} ${path}` });
      }
    } catch (error) {
      const refusal = (error as { statusCode?: unknown }).statusCode;
      if (typeof refusal === 'number' && refusal < 500) {
        sendJson(res, refusal, { error: (error as Error).message });
      } else {
        log(`notify: ${req.method} ${path} failed: ${(error as Error).message}`);
        sendJson(res, 500, { error: 'internal error' });
      }
    }
  };
}

/** Server-Sent Events: one "data:" line of JSON per notification. */
async function streamEvents(
  store: InstallationStore,
  id: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const stopListening = await store.listen(id, (event) =>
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
