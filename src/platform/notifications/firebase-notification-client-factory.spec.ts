/*
 * Exercises the factory's stream from both ends: the fake push service delivers data, and clients
 * made by the factory register tokens. Both reach listeners through the same factory, so the tests
 * collect openings and messages in one list and compare their order too.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../device-info/fake-device-info';
import { FakePushMessaging } from './fake-push-messaging';
import { FirebaseNotificationClientFactory } from './firebase-notification-client-factory';
import { PushMessaging } from './push-messaging';

describe('FirebaseNotificationClientFactory, the phone’s stream', () => {
  let push: FakePushMessaging;
  let factory: FirebaseNotificationClientFactory;
  let heard: unknown[];

  beforeEach(() => {
    // Answers every fetch with an installation id, so registration completes without a network.
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify({ installationId: 'inst-1' }), { status: 200 }),
    );
    push = new FakePushMessaging();
    TestBed.configureTestingModule({
      providers: [FirebaseNotificationClientFactory, { provide: PushMessaging, useValue: push }],
    });
    factory = TestBed.inject(FirebaseNotificationClientFactory);
    heard = [];
  });

  afterEach(() => vi.unstubAllGlobals());

  it('hands data messages to its listeners and counts each token registration as an opening', async () => {
    const stop = factory.listen({
      opened: () => heard.push('opened'),
      data: (message) => heard.push(message),
    });
    // A second listener must not add a second push handler, or each message would be delivered
    // twice.
    factory.listen({ opened: () => undefined, data: () => undefined });
    expect(push.dataHandlers.size).toBe(1);

    const client = factory.create({ device: new FakeDeviceInfo(), firebase: push });
    await new Promise((done) => client.regisApplication('APPKEY', done));
    // The numeric n is missing from the message expected below: the listener gets only the string
    // fields here.
    push.receive({ type: 'account', kind: 'request-decided', decision: 'accepted', n: 1 });
    // A notification's data without a type is not for the app.
    push.receive({ title: 'Front' });
    push.receive(undefined);
    // Ends this listener only, so the "gates" message after it must not be heard.
    stop();
    push.receive({ type: 'account', kind: 'gates' });
    expect(heard).toEqual([
      'opened',
      { type: 'account', kind: 'request-decided', decision: 'accepted' },
    ]);
  });

  it('a refused registration opens nothing', async () => {
    factory.listen({ opened: () => heard.push('opened'), data: () => undefined });
    vi.spyOn(push, 'requestPermission').mockResolvedValue(false);
    const client = factory.create({ device: new FakeDeviceInfo(), firebase: push });
    // The done callback is awaited here too, so the empty list is checked after the refusal was
    // handled.
    await new Promise((done) => client.regisApplication('APPKEY', done));
    expect(heard).toEqual([]);
  });
});
