/*
 * Lets a test play the notification service by hand: each client call becomes a log line plus a
 * queued callback, which the test settles later. The factory keeps the clients it made with their
 * options, and passes stream events to its listeners when told to.
 */
import {
  StreamListeners,
  type DataMessage,
  type NotificationClient,
  type NotificationClientOptions,
  type NotificationDone,
  type StreamListener,
} from './notification-client';
import type { NotificationClientFactory } from './notification-client-factory';

/** Records the calls in order (into a log shared with other fakes, when given); done callbacks wait until the test calls them. */
export class FakeNotificationClient implements NotificationClient {
  /**
   * Oldest first. finishNext only reports success, so a test reports a failure by calling an entry
   * itself.
   */
  readonly pending: NotificationDone[] = [];

  constructor(readonly calls: string[] = []) {}

  regisApplication(appKey: string, done: NotificationDone): void {
    this.record(`register ${appKey}`, done);
  }

  subscribe(topic: string, done: NotificationDone): void {
    this.record(`subscribe ${topic}`, done);
  }

  /**
   * One entry and one callback for the whole list: topics a and b log "subscribe a b".
   */
  subscribeAll(topics: readonly string[], done: NotificationDone): void {
    this.record(`subscribe ${topics.join(' ')}`, done);
  }

  unsubscribe(topic: string, done: NotificationDone): void {
    this.record(`unsubscribe ${topic}`, done);
  }

  turnOnNotification(done: NotificationDone): void {
    this.record('on', done);
  }

  turnOffNotification(done: NotificationDone): void {
    this.record('off', done);
  }

  /** Completes the oldest call still waiting. */
  finishNext(): void {
    // Removed before it runs, so a call made inside the callback queues behind the others; does
    // nothing when none waits.
    this.pending.shift()?.({ ok: true });
  }

  private record(call: string, done: NotificationDone): void {
    this.calls.push(call);
    this.pending.push(done);
  }
}

export class FakeNotificationClientFactory implements NotificationClientFactory {
  readonly created: { client: FakeNotificationClient; options: NotificationClientOptions }[] = [];

  /**
   * Without a log, each created client falls back to its own new array.
   */
  constructor(private readonly log?: string[]) {}

  private readonly listeners = new StreamListeners();

  create(options: NotificationClientOptions): FakeNotificationClient {
    const client = new FakeNotificationClient(this.log);
    this.created.push({ client, options });
    return client;
  }

  listen(listener: StreamListener): () => void {
    return this.listeners.add(listener);
  }

  /** The stream opened (again). */
  open(): void {
    this.listeners.opened();
  }

  /** A data message on the stream. */
  send(message: DataMessage): void {
    // Passed on unfiltered, even without a type field.
    this.listeners.data(message);
  }
}
