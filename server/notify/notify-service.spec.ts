import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageBroker } from '../broker/message-broker';
import {
  addTestGate,
  cleanupAfterEach,
  connectClient,
  tempDb,
  type FixtureGate,
} from '../broker/test-fixtures';
import { createHttpServer } from '../http-server';
import type { NotificationEvent } from './installations';
import { createNotifyService } from './notify-service';

const APP_KEY = 'TestNotify01';

describe('notification service', () => {
  let base: string;
  let broker: MessageBroker;
  let gate: FixtureGate;
  let other: FixtureGate;
  const cleanup = cleanupAfterEach();

  beforeEach(async () => {
    const temp = await tempDb();
    gate = await addTestGate(temp.db);
    other = await addTestGate(temp.db);
    broker = new MessageBroker({ db: temp.db });
    await broker.start();
    const notify = await createNotifyService({ broker, db: temp.db, appKey: APP_KEY });
    const server = createHttpServer({ api: () => undefined, notify });
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    base = `http://localhost:${(server.address() as AddressInfo).port}/notify/`;
    cleanup(
      temp.dispose,
      () => broker.stop(),
      () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    );
  });

  async function post(
    path: string,
    body: unknown,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, json: await res.json() };
  }

  async function installation(...topics: string[]): Promise<string> {
    const { json } = await post('register', { appKey: APP_KEY, platform: 'web' });
    for (const topic of topics) {
      expect(
        (await post('subscribe', { installationId: json['installationId'], topic })).json,
      ).toEqual({
        ok: true,
      });
    }
    return json['installationId'] as string;
  }

  /** Opens the installation's event stream; next() resolves with each notification in turn. */
  async function listen(id: string) {
    const abort = new AbortController();
    cleanup(() => abort.abort());
    const res = await fetch(`${base}events/${id}`, { signal: abort.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    return {
      async next(): Promise<NotificationEvent> {
        for (;;) {
          const match = /^data: (.*)$/m.exec(buffered);
          if (match) {
            buffered = buffered.slice(match.index + match[0].length);
            return JSON.parse(match[1]);
          }
          const { value, done } = await reader.read();
          if (done) {
            throw new Error('event stream ended');
          }
          buffered += value;
        }
      },
    };
  }

  async function alert(g: FixtureGate, text: string): Promise<void> {
    const device = await connectClient(broker.tcpUrl, g.deviceKey, g.deviceSecret);
    await device.client.publishAsync(`/${g.appId}/alert`, text);
    await device.client.endAsync();
  }

  it('delivers a gate alert to subscribed, enabled installations only', async () => {
    const subscribed = await listen(await installation(gate.appId));
    const elsewhere = await listen(await installation(other.appId));
    const switchedOffId = await installation(gate.appId, other.appId);
    const switchedOff = await listen(switchedOffId);
    await post('off', { installationId: switchedOffId });

    await alert(gate, 'Gate left open');
    expect(await subscribed.next()).toEqual({
      topic: gate.appId,
      title: gate.name,
      body: 'Gate left open',
    });

    await alert(other, 'second');
    expect((await elsewhere.next()).body).toBe('second');

    await post('on', { installationId: switchedOffId });
    await alert(other, 'third');
    expect((await switchedOff.next()).body).toBe('third');
  });

  it('keeps track of topics and the on/off switch', async () => {
    const id = await installation(gate.appId, other.appId);
    await post('unsubscribe', { installationId: id, topic: gate.appId });
    await post('off', { installationId: id });
    const res = await fetch(`${base}state/${id}`);
    expect(await res.json()).toEqual({ topics: [other.appId], enabled: false });
  });

  it.each([
    ['register', { appKey: 'wrong' }, 403],
    ['register', { appKey: APP_KEY, platform: 42 }, 400],
    ['register', '{not json', 400],
    ['register', '[1]', 400],
    ['subscribe', { installationId: 'nope', topic: 'APP1' }, 404],
    ['subscribe', { installationId: 'nope' }, 400],
    ['on', {}, 400],
    ['nothing', {}, 404],
  ])('answers POST %s %j with %i and an error text', async (path, body, status) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.json['error']).toEqual(expect.any(String));
  });

  it('answers CORS preflights and refuses streams of unknown installations', async () => {
    const preflight = await fetch(base + 'register', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect((await fetch(`${base}events/unknown`)).status).toBe(404);
  });
});
