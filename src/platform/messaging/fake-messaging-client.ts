import type {
  MessagingClient,
  MessagingEvent,
  MessagingEvents,
  PresenceEvent,
} from './messaging-client';
import type { MessagingClientFactory } from './messaging-client-factory';

/** Records what it is asked to do; tests fire its events by hand. */
export class FakeMessagingClient implements MessagingClient {
  readonly handlers: { [E in MessagingEvent]: MessagingEvents[E][] } = {
    connected: [],
    message: [],
    error: [],
    present: [],
    disconnect: [],
  };
  readonly connects: string[] = [];
  readonly subscriptions: string[] = [];
  readonly chats: { alias: string; text: string }[] = [];
  disconnected = false;
  /** What quietForMs() answers; undefined while no connection is established. */
  quietMs: number | undefined;
  reconnects = 0;
  queuePlace = 0;
  /** Whether the broker acknowledges each chat at once; when false, acks wait for ackChats(). */
  autoAck = true;
  private unacked: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(
    readonly key: string,
    readonly secret: string,
  ) {}

  on<E extends MessagingEvent>(event: E, handler: MessagingEvents[E]): void {
    this.handlers[event].push(handler);
  }

  connect(appid: string): void {
    this.connects.push(appid);
  }

  subscribe(topic: string): void {
    this.subscriptions.push(topic);
  }

  chat(alias: string, text: string): Promise<void> {
    this.chats.push({ alias, text });
    if (this.autoAck) return Promise.resolve();
    return new Promise((resolve, reject) => this.unacked.push({ resolve, reject }));
  }

  /** Acknowledges (or, with an error, fails) every chat still waiting for the broker. */
  ackChats(error?: Error): void {
    for (const { resolve, reject } of this.unacked.splice(0)) {
      if (error) reject(error);
      else resolve();
    }
  }

  disconnect(): void {
    this.disconnected = true;
  }

  quietForMs(): number | undefined {
    return this.quietMs;
  }

  /** What roundTripMs() answers. */
  roundTrip: number | undefined;

  roundTripMs(): number | undefined {
    return this.roundTrip;
  }

  /** Probes asked for; each waits for answerProbes(). */
  probes: { resolve: () => void; reject: (error: Error) => void }[] = [];

  probe(): Promise<void> {
    if (this.quietMs === undefined) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) => this.probes.push({ resolve, reject }));
  }

  answerProbes(): void {
    for (const probe of this.probes.splice(0)) probe.resolve();
  }

  /** Counts the call; like the real client, an established connection then reports "disconnect". */
  reconnect(): void {
    this.reconnects++;
    if (this.quietMs !== undefined) this.fireDisconnect();
  }

  fireConnected(): void {
    this.quietMs = 0;
    for (const handler of this.handlers.connected) handler();
  }

  fireMessage(topic: string, text: string): void {
    for (const handler of this.handlers.message) handler(topic, text);
  }

  fireError(error: Error = new Error('refused')): void {
    for (const handler of this.handlers.error) handler(error);
  }

  firePresent(event: PresenceEvent): void {
    for (const handler of this.handlers.present) handler(event);
  }

  fireDisconnect(): void {
    this.quietMs = undefined;
    for (const handler of this.handlers.disconnect) handler();
  }
}

export class FakeMessagingClientFactory implements MessagingClientFactory {
  readonly created: FakeMessagingClient[] = [];
  prepared = 0;
  /** Whether clients other than the selected gate's are held back from connecting. */
  holding = false;

  create(key: string, secret: string): FakeMessagingClient {
    const client = new FakeMessagingClient(key, secret);
    this.created.push(client);
    return client;
  }

  prepare(): void {
    this.prepared++;
  }

  holdOthers(): void {
    this.holding = true;
  }

  releaseOthers(): void {
    this.holding = false;
  }

  /** The client created with this key. */
  byKey(key: string): FakeMessagingClient {
    const client = this.created.find((c) => c.key === key);
    if (!client) throw new Error(`No client for key ${key}`);
    return client;
  }
}
