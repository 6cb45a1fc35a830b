import type { DeviceInfo } from '../device-info/device-info';
import type { PushMessaging } from './push-messaging';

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
  /** Several topics in as few requests as may be; done once, for all of them. */
  subscribeAll(topics: readonly string[], done: NotificationDone): void;
  unsubscribe(topic: string, done: NotificationDone): void;
  turnOnNotification(done: NotificationDone): void;
  turnOffNotification(done: NotificationDone): void;
}

/** The fields of a data message: what the stream carries for the app itself, beside alerts. */
export type DataMessage = Readonly<Record<string, string>>;

/** Hears this device's notification stream. */
export interface StreamListener {
  /** The stream (re)opened: whatever was sent while it was closed did not come. */
  opened(): void;
  data(message: DataMessage): void;
}

/** Listeners of the stream, told in the order they came; each may stop on its own. */
export class StreamListeners {
  private readonly all = new Set<StreamListener>();

  add(listener: StreamListener): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }

  opened(): void {
    for (const listener of [...this.all]) listener.opened();
  }

  data(message: DataMessage): void {
    for (const listener of [...this.all]) listener.data(message);
  }
}

/** The texts among a message's fields: a data message carries nothing else. */
export function dataMessageOf(value: unknown): DataMessage | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const fields: Record<string, string> = {};
  for (const [name, field] of Object.entries(value)) {
    if (typeof field === 'string') fields[name] = field;
  }
  return fields;
}

/** Runs a step and reports its outcome to done, once. */
export function settle(step: () => Promise<string | void>, done: NotificationDone): void {
  step().then(
    (detail) => done(detail ? { ok: true, detail } : { ok: true }),
    (error: unknown) =>
      done({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}
