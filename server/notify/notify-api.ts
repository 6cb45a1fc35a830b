import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import type { HttpService } from '../http-server';
import { HttpError, plainErrorBody } from '../http/json-errors';
import { addressGroup, clientAddress } from '../http/client-address';
import { readStreamLimits, type StreamLimits } from '../limit-settings';
import { metrics } from '../observability/metrics';
import { parseJsonObject, textField, textList } from './http-json';
import { StreamCaps } from './stream-caps';
import { SubscriptionRefused, type EventStream } from './installations';

type Eventually<T> = T | Promise<T>;

/** What the API needs of the installations, whether they are kept in memory or in a database. */
export interface NotificationStore {
  /** The store may refuse with an error that has a statusCode below 500. */
  register(platform: string, deviceId: string, pushToken?: string): Eventually<string>;
  has(id: string): Eventually<boolean>;
  state(id: string): Eventually<{ topics: string[]; enabled: boolean } | undefined>;
  subscribe(id: string, topic: string, subscribed: boolean): Eventually<unknown>;
  setEnabled(id: string, enabled: boolean): Eventually<unknown>;
  /** Whom the installation's stream counts against, or undefined for an unknown installation. */
  ownerOf(id: string): Eventually<string | undefined>;
  /** A function that stops listening, or undefined for an unknown installation. */
  listen(id: string, stream: EventStream): Eventually<(() => void) | undefined>;
}

export interface NotifyApiOptions {
  store: NotificationStore;
  /** The app's notification key; registrations under any other key are refused. */
  appKey: string;
  /** How often an idle stream says it is still there; proxies cut streams that stay silent. */
  heartbeatMs?: number;
  /** Caps on open streams; default from the environment (limit-settings). */
  streamLimits?: StreamLimits;
  log?: (line: string) => void;
}

type Body = Record<string, unknown>;

// Device ids are the platform's ids: long enough for any of them, short enough to store.
const MAX_DEVICE_ID = 200;
// Push service tokens are a few hundred characters; leave room for longer ones.
const MAX_PUSH_TOKEN = 4096;

// One request for every gate of a person with many; more than this go in several.
const MAX_TOPICS_AT_ONCE = 500;

// Below the 30 s idle time-outs that load balancers and proxies commonly use.
const HEARTBEAT_MS = 25_000;

/** The notification service's HTTP API, for paths under /notify/. */
export function createNotifyApi({
  store,
  appKey,
  heartbeatMs = HEARTBEAT_MS,
  streamLimits = readStreamLimits(process.env),
  log = () => undefined,
}: NotifyApiOptions): HttpService {
  const caps = new StreamCaps(streamLimits);
  const limitOf = {
    person: streamLimits.perPerson,
    address: streamLimits.perAddress,
    process: streamLimits.perProcess,
  };
  /** A place for the stream, or a 429 that says which cap is full. */
  const admit = async (id: string, address: string): Promise<() => void> => {
    const owner = await store.ownerOf(id);
    if (owner === undefined) throw new HttpError('unknown installation', 404);
    const place = caps.admit(owner, address);
    if (typeof place === 'function') return place;
    metrics.refusedStreams.inc({ cap: place });
    const from = place === 'address' ? ` from ${address}` : '';
    log(`notify: refused an event stream${from}: ${limitOf[place]} per ${place} at most`);
    throw new HttpError(`too many event streams per ${place}`, 429);
  };
  const known = async (body: Body): Promise<string> => {
    const id = textField(body, 'installationId');
    if (!(await store.has(id))) {
      throw new HttpError('unknown installation', 404);
    }
    return id;
  };
  const subscription = (subscribed: boolean) => async (body: Body) => {
    if (subscribed && body['topics'] !== undefined) return subscribeAll(body);
    const topic = textField(body, 'topic');
    await store.subscribe(await known(body), topic, subscribed);
    return { ok: true };
  };
  /** Several topics in one request, each checked on its own: those refused are named. */
  const subscribeAll = async (body: Body) => {
    const topics = textList(body, 'topics', MAX_TOPICS_AT_ONCE);
    const id = await known(body);
    const refused: string[] = [];
    for (const topic of new Set(topics)) {
      try {
        await store.subscribe(id, topic, true);
      } catch (error) {
        if (!(error instanceof SubscriptionRefused)) throw error;
        refused.push(topic);
      }
    }
    return { ok: true, refused };
  };
  const switchTo = (enabled: boolean) => async (body: Body) => {
    await store.setEnabled(await known(body), enabled);
    return { ok: true };
  };

  const posts: Record<string, (body: Body) => Promise<unknown>> = {
    register: async (body) => {
      if (body['appKey'] !== appKey) {
        throw new HttpError('unknown application key', 403);
      }
      const platform = body['platform'] === undefined ? 'web' : textField(body, 'platform', 20);
      const deviceId = textField(body, 'deviceId', MAX_DEVICE_ID);
      const pushToken =
        body['pushToken'] === undefined ? undefined : textField(body, 'pushToken', MAX_PUSH_TOKEN);
      return { installationId: await store.register(platform, deviceId, pushToken) };
    },
    subscribe: subscription(true),
    unsubscribe: subscription(false),
    on: switchTo(true),
    off: switchTo(false),
  };

  const plugin: FastifyPluginAsync = async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, text, done) => {
      try {
        done(null, parseJsonObject(text as string));
      } catch (error) {
        done(error as HttpError, undefined);
      }
    });
    for (const [action, handle] of Object.entries(posts)) {
      scope.post<{ Body: Body | undefined }>(`/${action}`, (request) => handle(request.body ?? {}));
    }
    scope.get<{ Params: { id: string } }>('/state/:id', async (request) => {
      const state = await store.state(request.params.id);
      if (!state) throw new HttpError('unknown installation', 404);
      return state;
    });
    scope.get<{ Params: { id: string } }>('/events/:id', async (request, reply) => {
      const release = await admit(request.params.id, addressGroup(clientAddress(request)));
      reply.raw.once('close', release);
      try {
        await streamEvents(store, request.params.id, reply, heartbeatMs);
      } catch (error) {
        release();
        throw error;
      }
    });
  };
  return { plugin, errorBody: plainErrorBody };
}

/** Server-Sent Events: one "data:" line of JSON per alert or account event. */
async function streamEvents(
  store: NotificationStore,
  id: string,
  reply: FastifyReply,
  heartbeatMs: number,
): Promise<void> {
  const res = reply.raw;
  const open = () => {
    if (res.headersSent) return;
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    // A first comment tells the listener the stream is open.
    res.write(': listening\n\n');
  };
  const stopListening = await store.listen(id, {
    send(message) {
      open();
      res.write(`data: ${JSON.stringify(message)}\n\n`);
    },
    end() {
      open();
      res.end();
    },
  });
  if (!stopListening) {
    throw new HttpError('unknown installation', 404);
  }
  reply.hijack();
  open();
  const heartbeat = setInterval(() => res.write(': still here\n\n'), heartbeatMs);
  res.on('close', () => {
    clearInterval(heartbeat);
    stopListening();
  });
}
