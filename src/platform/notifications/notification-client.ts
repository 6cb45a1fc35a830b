import type { DeviceInfo } from '../device-info/device-info.service';
import type { PushMessaging } from './push-messaging.service';

export type NotificationResult = { ok: true; detail?: string } | { ok: false; error: string };

export type NotificationDone = (result: NotificationResult) => void;

export interface NotificationClientOptions {
  device: DeviceInfo;
  firebase: PushMessaging;
}

/** This device's registration with the notification service, and its topics. */
export interface NotificationClient {
  regisApplication(appKey: string, done: NotificationDone): void;
  subscribe(topic: string, done: NotificationDone): void;
  unsubscribe(topic: string, done: NotificationDone): void;
  turnOnNotification(done: NotificationDone): void;
  turnOffNotification(done: NotificationDone): void;
}

/** Runs a step and reports its outcome to done, once. */
export function settle(step: () => Promise<string | void>, done: NotificationDone): void {
  step().then(
    (detail) => done(detail ? { ok: true, detail } : { ok: true }),
    (error: unknown) =>
      done({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}
