import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../device-info/fake-device-info.service';
import { FakePushMessaging } from './fake-push-messaging.service';
import { FirebaseNotificationClient } from './firebase-notification-client';
import type { NotificationResult } from './notification-client';

describe('FirebaseNotificationClient', () => {
  function run(
    step: (client: FirebaseNotificationClient, done: (r: NotificationResult) => void) => void,
  ) {
    const firebase = new FakePushMessaging();
    const client = new FirebaseNotificationClient({
      device: new FakeDeviceInfo(),
      firebase,
    });
    return new Promise<{ result: NotificationResult; firebase: FakePushMessaging }>((resolve) =>
      step(client, (result) => resolve({ result, firebase })),
    );
  }

  it('registers by asking permission and fetching the token', async () => {
    const { result, firebase } = await run((c, done) => c.regisApplication('APPKEY', done));
    expect(result).toEqual({ ok: true, detail: 'registered' });
    expect([firebase.permissionRequests, firebase.calls]).toEqual([1, ['getToken']]);
  });

  it.each([
    [
      'subscribe',
      (c: FirebaseNotificationClient, d: (r: NotificationResult) => void) => c.subscribe('APP1', d),
      'subscribe APP1',
    ],
    [
      'unsubscribe',
      (c: FirebaseNotificationClient, d: (r: NotificationResult) => void) =>
        c.unsubscribe('APP1', d),
      'unsubscribe APP1',
    ],
    [
      'turn off',
      (c: FirebaseNotificationClient, d: (r: NotificationResult) => void) =>
        c.turnOffNotification(d),
      'deleteToken',
    ],
    [
      'turn on',
      (c: FirebaseNotificationClient, d: (r: NotificationResult) => void) =>
        c.turnOnNotification(d),
      'getToken',
    ],
  ])('%s goes to the plugin', async (_name, step, call) => {
    const { result, firebase } = await run(step);
    expect([result.ok, firebase.calls]).toEqual([true, [call]]);
  });

  it('reports a refused permission as a failed registration', async () => {
    const firebase = new FakePushMessaging();
    firebase.requestPermission = async () => false;
    const client = new FirebaseNotificationClient({
      device: new FakeDeviceInfo(),
      firebase,
    });
    const result = await new Promise<NotificationResult>((resolve) =>
      client.regisApplication('K', resolve),
    );
    expect(result).toEqual({ ok: false, error: 'Notifications are not allowed' });
  });
});
