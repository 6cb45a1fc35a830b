import * as v from 'valibot';
import type { DeviceId } from '../device-id/device-id';
import { retryDelayMs } from '../messaging/retry-delay';
import {
  dataMessageOf,
  settle,
  StreamListeners,
  type DataMessage,
  type NotificationClient,
  type NotificationClientOptions,
  type NotificationDone,
} from './notification-client';
import { installationIdOf, postToNotifyService } from './notify-service-post';

// EventSource.CLOSED, which a replaced global in tests may lack.
const closedState = 2;

/**
 * This run's one registration with the notification service. A new registration
 * replaces the previous one's event stream, so that each alert is shown once.
 */
export class RelaySession {
  installationId?: string;
  /** Told of the stream's data messages and of each (re)opening. */
  readonly listeners = new StreamListeners();
  private events?: EventSource;
  private show: (title: string, body: string) => void = () => undefined;
  private failures = 0;
  private retry?: ReturnType<typeof setTimeout>;

  constructor(readonly baseUrl: string) {}

  listen(installationId: string, show: (title: string, body: string) => void): void {
    this.installationId = installationId;
    this.show = show;
    this.failures = 0;
    this.open();
  }

  private open(): void {
    clearTimeout(this.retry);
    this.events?.close();
    const id = encodeURIComponent(this.installationId ?? '');
    const events = new EventSource(`${this.baseUrl}events/${id}`);
    this.events = events;
    events.onopen = () => {
      this.failures = 0;
      this.listeners.opened();
    };
    events.onmessage = ({ data }: MessageEvent<string>) => {
      const event = parseEvent(data);
      if (event === undefined) return;
      if ('title' in event) this.show(event.title, event.body);
      else this.listeners.data(event);
    };
    // The browser reopens a stream that dropped by itself, but gives up on one that an HTTP
    // error refused (a proxy's 502 while the service restarts): that one is opened again here.
    events.onerror = () => {
      if (events !== this.events || events.readyState !== closedState) return;
      this.failures++;
      this.retry = setTimeout(() => this.open(), retryDelayMs(this.failures));
    };
  }
}

/** The browser build: the local notification service over HTTP, alerts as Server-Sent Events. */
export class RelayNotificationClient implements NotificationClient {
  constructor(
    private readonly session: RelaySession,
    private readonly deviceId: DeviceId,
    private readonly options: NotificationClientOptions,
  ) {}

  regisApplication(appKey: string, done: NotificationDone): void {
    settle(async () => {
      // The installation belongs to the same device id that the gate service knows.
      const [{ platform }, deviceId] = await Promise.all([
        this.options.device.getInfo(),
        this.deviceId.getId(),
      ]);
      const installationId = installationIdOf(
        await this.post('register', { appKey, platform, deviceId }),
      );
      const allowed = await this.options.firebase.requestPermission();
      this.session.listen(installationId, (title, body) => {
        void this.options.firebase.show(title, body).catch(() => undefined);
      });
      return allowed ? 'registered' : 'registered; notifications are not allowed';
    }, done);
  }

  subscribe(topic: string, done: NotificationDone): void {
    settle(async () => void (await this.postForInstallation('subscribe', { topic })), done);
  }

  subscribeAll(topics: readonly string[], done: NotificationDone): void {
    settle(async () => {
      const refused: string[] = [];
      for (let at = 0; at < topics.length; at += TOPICS_PER_REQUEST) {
        const answer = await this.postForInstallation('subscribe', {
          topics: topics.slice(at, at + TOPICS_PER_REQUEST),
        });
        if (v.is(batchAnswer, answer)) refused.push(...answer.refused);
      }
      if (refused.length > 0) throw new Error(`Subscriptions refused: ${refused.join(', ')}`);
    }, done);
  }

  unsubscribe(topic: string, done: NotificationDone): void {
    settle(async () => void (await this.postForInstallation('unsubscribe', { topic })), done);
  }

  turnOnNotification(done: NotificationDone): void {
    settle(async () => void (await this.postForInstallation('on', {})), done);
  }

  turnOffNotification(done: NotificationDone): void {
    settle(async () => void (await this.postForInstallation('off', {})), done);
  }

  private async postForInstallation(
    action: string,
    body: Record<string, string | readonly string[]>,
  ): Promise<unknown> {
    const installationId = this.session.installationId;
    if (!installationId) throw new Error('Not registered with the notification service');
    return this.post(action, { installationId, ...body });
  }

  private post(action: string, body: Record<string, string | readonly string[]>): Promise<unknown> {
    return postToNotifyService(this.session.baseUrl, action, body);
  }
}

/** The service takes at most this many topics in one request. */
const TOPICS_PER_REQUEST = 500;
const batchAnswer = v.object({ refused: v.array(v.string()) });

const typedEvent = v.object({ type: v.string() });
const alertEvent = v.object({ title: v.string(), body: v.string() });

/** An alert to show, a data message for the app (it names its type), or nothing usable. */
function parseEvent(data: string): { title: string; body: string } | DataMessage | undefined {
  try {
    const event: unknown = JSON.parse(data);
    if (v.is(typedEvent, event)) return dataMessageOf(event);
    if (v.is(alertEvent, event)) return { title: event.title, body: event.body };
  } catch {
    // Not JSON: nothing to show.
  }
  return undefined;
}
