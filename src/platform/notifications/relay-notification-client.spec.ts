/*
 * Tests the browser's notification client and its session with fetch and EventSource replaced by
 * fakes. Registration posts to the service and opens a stream; the tests then play the browser's
 * part by calling the handlers which the session put on the latest fake stream. What the session
 * does shows in the addresses opened, the listeners told and the notifications shown.
 */
import { FakeDeviceId } from '../device-id/fake-device-id';
import { FakeDeviceInfo } from '../device-info/fake-device-info';
import { FakePushMessaging } from './fake-push-messaging';
import type { NotificationResult } from './notification-client';
import { RelayNotificationClient, RelaySession } from './relay-notification-client';

/**
 * Stands in for the browser's EventSource and does nothing by itself: a test fires its handlers
 * and sets readyState. The static fields give access to streams that the session creates
 * internally.
 */
class FakeEventSource {
  static opened: string[] = [];
  static last?: FakeEventSource;
  onmessage?: (event: { data: string }) => void;
  onopen?: () => void;
  onerror?: () => void;
  readyState = 0;
  closed = false;
  constructor(url: string) {
    FakeEventSource.opened.push(url);
    FakeEventSource.last = this;
  }
  close(): void {
    this.closed = true;
  }
}

describe('RelayNotificationClient', () => {
  let bodies: { url: string; body: unknown }[];

  beforeEach(() => {
    bodies = [];
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      bodies.push({ url, body: JSON.parse(String(init.body)) });
      return new Response(JSON.stringify({ installationId: 'inst-1' }), { status: 200 });
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('registers under the app key with the device id that the gate service knows', async () => {
    const client = new RelayNotificationClient(
      new RelaySession('https://notify.test/'),
      new FakeDeviceId(['device-7']),
      { device: new FakeDeviceInfo(), firebase: new FakePushMessaging() },
    );
    const registered = await new Promise<NotificationResult>((done) =>
      client.regisApplication('GateRemote01', done),
    );
    expect(registered).toEqual({ ok: true, detail: 'registered' });
    const subscribed = await new Promise<NotificationResult>((done) =>
      client.subscribe('APP1', done),
    );
    expect(subscribed.ok).toBe(true);
    // The platform 'web' comes from FakeDeviceInfo's defaults. No push token is sent, since alerts
    // arrive over the event stream.
    expect(bodies).toEqual([
      {
        url: 'https://notify.test/register',
        body: { appKey: 'GateRemote01', platform: 'web', deviceId: 'device-7' },
      },
      { url: 'https://notify.test/subscribe', body: { installationId: 'inst-1', topic: 'APP1' } },
    ]);
    expect(FakeEventSource.opened).toEqual(['https://notify.test/events/inst-1']);
  });

  it('shows alerts, hands data messages to its listeners and tells them of each opening', async () => {
    const session = new RelaySession('https://notify.test/');
    const push = new FakePushMessaging();
    const client = new RelayNotificationClient(session, new FakeDeviceId(['device-7']), {
      device: new FakeDeviceInfo(),
      firebase: push,
    });
    const heard: unknown[] = [];
    const stop = session.listeners.add({
      opened: () => heard.push('opened'),
      data: (message) => heard.push(message),
    });
    await new Promise((done) => client.regisApplication('GateRemote01', done));
    // The session opens the stream before registration reports done, so the latest fake is there
    // by now.
    const stream = FakeEventSource.last!;
    stream.onopen?.();
    // One message for each path: an alert to show, a typed message for the listeners, text that
    // fails to parse, and an alert without a body. The last two are dropped.
    for (const data of [
      '{"topic":"APP1","title":"Front","body":"Gate left open"}',
      '{"type":"account","kind":"gates","appId":"APP1","count":3}',
      'not json',
      '{"title":"no body"}',
    ]) {
      stream.onmessage?.({ data });
    }
    stream.onopen?.();
    stop();
    stream.onopen?.();
    // The number in count is missing because a data message keeps only its text fields. The third
    // opening came after stop, so two are heard.
    expect(heard).toEqual(['opened', { type: 'account', kind: 'gates', appId: 'APP1' }, 'opened']);
    expect(push.shown).toEqual([{ title: 'Front', body: 'Gate left open' }]);
  });

  it('opens a stream again that an HTTP error closed, later each time, and says when it is back', async () => {
    // The session's retry uses setTimeout, so faking the timeout functions lets the test step
    // through the waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const session = new RelaySession('https://notify.test/');
    const opened: number[] = [];
    session.listeners.add({
      // Notes how many streams had been created when the opening was reported.
      opened: () => opened.push(FakeEventSource.opened.length),
      data: () => undefined,
    });
    session.listen('inst-1', () => undefined);
    // A drop the browser retries by itself is left to it.
    FakeEventSource.last!.onerror?.();
    // readyState is still 0 here, not closed, so the session sets no timer.
    expect(FakeEventSource.opened.length).toBe(1);
    // No opening comes between the two refusals, so the failure count goes from 1 to 2 and the
    // wait from 500 to 1000 ms. One millisecond before the end the refused stream is still the
    // latest; the next one brings its successor.
    for (const wait of [500, 1000]) {
      const refused = FakeEventSource.last!;
      refused.readyState = 2;
      refused.onerror?.();
      vi.advanceTimersByTime(wait - 1);
      expect(FakeEventSource.last).toBe(refused);
      vi.advanceTimersByTime(1);
      expect(FakeEventSource.last).not.toBe(refused);
    }
    FakeEventSource.last!.onopen?.();
    // Three streams: the first and two retries. Only the third opened, so the listener was told
    // once, at a count of 3.
    expect([FakeEventSource.opened, opened]).toEqual([
      Array(3).fill('https://notify.test/events/inst-1'),
      [3],
    ]);
    // A new registration's stream replaces the old one, whose errors then open nothing.
    const last = FakeEventSource.last!;
    session.listen('inst-2', () => undefined);
    expect(last.closed).toBe(true);
    last.readyState = 2;
    // This stream is no longer the session's current one, so its error is ignored even though it
    // is closed.
    last.onerror?.();
    vi.advanceTimersByTime(30000);
    expect(FakeEventSource.opened.at(-1)).toBe('https://notify.test/events/inst-2');
    // Three streams for inst-1 and one for inst-2; a retry after the stale error would have made a
    // fifth within the 30 seconds.
    expect(FakeEventSource.opened.length).toBe(4);
    vi.useRealTimers();
  });
});
