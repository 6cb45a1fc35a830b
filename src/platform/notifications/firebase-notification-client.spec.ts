/*
 * Drives the phone's notification client against a fake push plugin and a stubbed fetch, so that
 * no request leaves the process. The run helper turns a client operation's done callback into a
 * promise; the tests then compare that result with the calls the plugin recorded and the bodies
 * that were posted. Posts, answer, plugin and client are made anew before each test, so no
 * installation id carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceId } from '../device-id/fake-device-id';
import { FakeDeviceInfo } from '../device-info/fake-device-info';
import { FakePushMessaging } from './fake-push-messaging';
import { FirebaseNotificationClient } from './firebase-notification-client';
import type { NotificationResult } from './notification-client';

/**
 * An operation with its client and callback left open, so that the tables below can hold
 * operations before beforeEach has made a client.
 */
type Step = (client: FirebaseNotificationClient, done: (r: NotificationResult) => void) => void;

describe('FirebaseNotificationClient', () => {
  let posts: { url: string; body: unknown }[];
  let answer: () => Response;
  let firebase: FakePushMessaging;
  let client: FirebaseNotificationClient;

  beforeEach(() => {
    posts = [];
    // A function rather than one Response, because a response body can be read only once. The stub
    // calls it per request, so a test may still replace it after the setup.
    answer = () => new Response(JSON.stringify({ installationId: 'inst-1' }), { status: 200 });
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      posts.push({ url, body: JSON.parse(String(init.body)) });
      return answer();
    });
    firebase = new FakePushMessaging();
    client = new FirebaseNotificationClient(
      'https://notify.test/',
      new FakeDeviceId(['device-7']),
      {
        device: new FakeDeviceInfo({
          platform: 'android',
          model: 'test',
          osVersion: '14',
          name: 'test',
        }),
        firebase,
      },
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  const run = (step: Step) => new Promise<NotificationResult>((resolve) => step(client, resolve));

  it('registers the push token with the device id after asking permission', async () => {
    expect(await run((c, done) => c.regisApplication('APPKEY', done))).toEqual({
      ok: true,
      detail: 'registered',
    });
    // The fake counts permission requests apart from its calls, hence the pair.
    expect([firebase.permissionRequests, firebase.calls]).toEqual([1, ['getToken']]);
    expect(posts).toEqual([
      {
        url: 'https://notify.test/register',
        body: { appKey: 'APPKEY', platform: 'android', deviceId: 'device-7', pushToken: 'token-1' },
      },
    ]);
  });

  it.each<[string, Step, string]>([
    ['subscribe', (c, d) => c.subscribe('APP1', d), 'subscribe APP1'],
    ['unsubscribe', (c, d) => c.unsubscribe('APP1', d), 'unsubscribe APP1'],
  ])('%s goes to the plugin and tells the service', async (action, step, call) => {
    // Registering first is needed: without an installation id the client skips the post to the
    // service. posts[0] is then the register request and posts[1] the one under test.
    await run((c, done) => c.regisApplication('APPKEY', done));
    expect(await run(step)).toEqual({ ok: true });
    expect(firebase.calls).toEqual(['getToken', call]);
    expect(posts[1]).toEqual({
      url: `https://notify.test/${action}`,
      body: { installationId: 'inst-1', topic: 'APP1' },
    });
  });

  it.each<[string, Step, string]>([
    ['turn off', (c, d) => c.turnOffNotification(d), 'deleteToken'],
    ['turn on', (c, d) => c.turnOnNotification(d), 'getToken'],
  ])('%s goes to the plugin only', async (_name, step, call) => {
    // No registration comes first: both operations need just the token.
    expect(await run(step)).toEqual({ ok: true });
    expect([firebase.calls, posts]).toEqual([[call], []]);
  });

  // The rows fail at successive points: before a token is fetched, at the HTTP status, and at the
  // content of a 200 answer. Each throw reaches done as ok: false with its message.
  it.each<[string, () => void, string]>([
    [
      'a refused permission',
      () => (firebase.requestPermission = async () => false),
      'Notifications are not allowed',
    ],
    [
      'a refusal of the service',
      () => (answer = () => new Response('{"error":"no"}', { status: 403 })),
      'Notification service answered 403 to register',
    ],
    [
      'an answer without installation id',
      () => (answer = () => new Response('{}', { status: 200 })),
      'The notification service gave no installation id',
    ],
  ])('ends a registration after %s as a failure', async (_name, arrange, error) => {
    // Runs after beforeEach, so the row changes this test's own plugin or answer.
    arrange();
    expect(await run((c, done) => c.regisApplication('K', done))).toEqual({ ok: false, error });
  });
});
