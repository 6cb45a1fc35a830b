import type { IClientOptions, MqttClient } from 'mqtt';
import { ConnectionQueue, type ConnectionTurn } from './connection-queue';
import { phoneClientId } from './device-tag';
import { loadOnce } from './load-once';
import {
  CredentialsRefusedError,
  type MessagingClient,
  type MessagingEvent,
  type MessagingEvents,
} from './messaging-client';
import { retryDelayMs } from './retry-delay';

type Handlers = { [E in MessagingEvent]: MessagingEvents[E][] };

export type MqttConnect = (brokerUrl: string, options: IClientOptions) => MqttClient;

/** The device's tag for a gate's application id, carried in the client id; '' for none. */
export type DeviceTagOf = (appid: string) => Promise<string>;

/**
 * A ping goes out after this many seconds without an answer from the broker, and the link
 * counts as dead half a period later: a dead link is noticed within 22.5 s.
 */
export const keepaliveSeconds = 15;

// CONNACK codes for refused credentials: MQTT 3.1.1 (4, 5) and MQTT 5 (134, 135).
const refusedCredentialCodes = new Set([4, 5, 134, 135]);

/**
 * Attempts that follow the loss of an established connection join the queue within this time:
 * links dropped together (a broker restart) come back spread out instead of all at once.
 */
export const rejoinJitterMs = 100;

const utf8 = new TextDecoder();

// The library is large and only needed once the home screen connects.
export const loadMqtt = loadOnce(() => import('mqtt').then((mqtt) => mqtt.connect));

/** Where the client stands; each live mqtt.js connection belongs to exactly one phase. */
type Phase =
  | { name: 'idle' }
  /** Loading the library, then waiting for a turn in the connection queue. */
  | { name: 'loading'; abort: AbortController }
  | { name: 'attempting'; client: MqttClient; errorReported: boolean; turn: ConnectionTurn }
  | { name: 'open'; client: MqttClient; heardAt: number }
  | { name: 'waiting'; timer: ReturnType<typeof setTimeout> }
  | { name: 'ended' };

/**
 * A messaging client over MQTT. Each attempt is a fresh mqtt.js connection with a
 * fresh client id; failed attempts are retried here with a growing delay, while the
 * end of an established connection is reported as "disconnect" and left to the owner.
 * Attempts take turns in a connection queue shared with the other clients.
 */
export class MqttMessagingClient implements MessagingClient {
  private readonly handlers: Handlers = {
    connected: [],
    message: [],
    error: [],
    present: [],
    disconnect: [],
  };
  private appid = '';
  private phase: Phase = { name: 'idle' };
  /** Failed attempts since the last established connection. */
  private failures = 0;
  /** An established connection was lost and none has been established since. */
  private rejoining = false;
  private roundTrip: number | undefined;
  queuePlace = 0;

  constructor(
    /** One or more addresses of the same broker; an attempt takes the one of its turn's slot. */
    private readonly brokerUrls: string | readonly string[],
    private readonly key: string,
    private readonly secret: string,
    private readonly load: () => Promise<MqttConnect> = loadMqtt,
    private readonly queue: ConnectionQueue = new ConnectionQueue(),
    private readonly tagOf: DeviceTagOf = () => Promise.resolve(''),
  ) {}

  on<E extends MessagingEvent>(event: E, handler: MessagingEvents[E]): void {
    this.handlers[event].push(handler);
  }

  connect(appid: string): void {
    if (this.phase.name !== 'idle') return;
    this.appid = appid;
    const abort = new AbortController();
    const loading: Phase = { name: 'loading', abort };
    this.phase = loading;
    // Without its tag a press is still sent, only not said to come from this device.
    const tag = this.tagOf(appid).catch(() => '');
    Promise.all([this.load(), tag]).then(
      ([connect, deviceTag]) =>
        this.queue
          .wait(() => this.queuePlace, {
            signal: abort.signal,
            jitterMs: this.rejoining ? rejoinJitterMs : 0,
          })
          .then(
            (turn) => this.attempt(connect, turn, deviceTag),
            // Left the queue: the phase has moved on already.
            () => undefined,
          ),
      (error: unknown) => {
        if (this.phase === loading) {
          this.failed(toError(error, 'The messaging library could not be loaded'));
        }
      },
    );
  }

  subscribe(topic: string): void {
    const client = this.liveClient();
    const fullTopic = this.prefixed(topic);
    client?.subscribe(fullTopic, (error, granted) => {
      if (this.liveClient() !== client) return;
      if (error || granted?.some((grant) => grant.qos === 128)) {
        const reason = error ? `: ${error.message}` : '';
        this.emit('error', new Error(`Subscription to ${fullTopic} was refused${reason}`));
      }
    });
  }

  chat(alias: string, text: string): Promise<void> {
    const client = this.phase.name === 'open' ? this.phase.client : undefined;
    if (!client) return Promise.reject(new Error('Not connected'));
    // At least once: the broker's acknowledgement proves that the connection still carries.
    const sentAt = Date.now();
    return new Promise((resolve, reject) =>
      client.publish(
        this.prefixed(`/gearname/${alias}`),
        text,
        { qos: 1, retain: false },
        (error) => {
          if (error) {
            reject(error);
            return;
          }
          this.roundTrip = Date.now() - sentAt;
          resolve();
        },
      ),
    );
  }

  disconnect(): void {
    this.leave({ name: 'ended' });
  }

  probe(): Promise<void> {
    const client = this.phase.name === 'open' ? this.phase.client : undefined;
    if (!client) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve, reject) =>
      client.unsubscribe(this.prefixed('/&probe'), (error) => (error ? reject(error) : resolve())),
    );
  }

  quietForMs(): number | undefined {
    return this.phase.name === 'open' ? Date.now() - this.phase.heardAt : undefined;
  }

  roundTripMs(): number | undefined {
    return this.roundTrip;
  }

  reconnect(): void {
    if (this.phase.name === 'open') {
      this.rejoining = true;
      this.leave({ name: 'idle' });
      this.emit('disconnect');
    } else if (this.phase.name === 'waiting' || this.phase.name === 'attempting') {
      // A pending attempt may hang on a path that died meanwhile: start afresh.
      this.leave({ name: 'idle' });
      this.connect(this.appid);
    }
  }

  private attempt(connect: MqttConnect, turn: ConnectionTurn, deviceTag: string): void {
    if (this.phase.name !== 'loading') {
      turn.done();
      return;
    }
    const urls = typeof this.brokerUrls === 'string' ? [this.brokerUrls] : this.brokerUrls;
    const startedAt = Date.now();
    const client = connect(urls[turn.slot % urls.length] ?? '', {
      username: this.key,
      password: this.secret,
      clientId: phoneClientId(randomId(), deviceTag),
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10000,
      keepalive: keepaliveSeconds,
      // In a page, worker timers: they keep their pace in a background tab, so its links stay
      // up instead of being dropped by the broker and opened again. Native timers elsewhere.
      timerVariant: 'auto',
    });
    const attempt: Phase = { name: 'attempting', client, errorReported: false, turn };
    this.phase = attempt;

    client.on('connect', () => {
      if (this.phase !== attempt) return;
      turn.done();
      // From the start of the attempt: the socket's opening counts too, so it errs long.
      this.roundTrip = Date.now() - startedAt;
      this.phase = { name: 'open', client, heardAt: Date.now() };
      this.failures = 0;
      this.rejoining = false;
      this.subscribe('/&present/+');
      this.emit('connected');
    });
    client.on('packetreceive', () => {
      if (this.phase.name === 'open' && this.phase.client === client) {
        this.phase.heardAt = Date.now();
      }
    });
    client.on('message', (topic, payload, packet) => {
      if (this.liveClient() === client) this.deliver(topic, utf8.decode(payload), packet.retain);
    });
    client.on('error', (error) => {
      if (this.liveClient() !== client) return;
      if (this.phase === attempt) attempt.errorReported = true;
      this.emit('error', isRefusal(error) ? new CredentialsRefusedError() : error);
    });
    client.on('close', () => {
      if (this.liveClient() !== client) return;
      if (this.phase.name === 'open') {
        this.rejoining = true;
        this.leave({ name: 'idle' });
        this.emit('disconnect');
      } else {
        this.leave({ name: 'idle' });
        this.failed(attempt.errorReported ? undefined : new Error('The connection attempt failed'));
      }
    });
  }

  private failed(error: Error | undefined): void {
    if (this.phase.name === 'ended') return;
    if (error) this.emit('error', error);
    this.failures++;
    const timer = setTimeout(() => {
      this.phase = { name: 'idle' };
      this.connect(this.appid);
    }, retryDelayMs(this.failures));
    this.phase = { name: 'waiting', timer };
  }

  private deliver(topic: string, text: string, retained: boolean): void {
    const presencePrefix = this.prefixed('/&present/');
    if (topic.startsWith(presencePrefix)) {
      const alias = topic.slice(presencePrefix.length);
      this.emit('present', retained ? { type: text, alias, retained } : { type: text, alias });
    } else {
      this.emit('message', topic, text);
    }
  }

  private liveClient(): MqttClient | undefined {
    return this.phase.name === 'attempting' || this.phase.name === 'open'
      ? this.phase.client
      : undefined;
  }

  /** Moves to the next phase, closing what the current one holds. */
  private leave(next: Phase): void {
    const current = this.phase;
    if (current.name === 'ended') return;
    this.phase = next;
    if (current.name === 'waiting') clearTimeout(current.timer);
    // Leaves the queue, or gives a granted turn back.
    if (current.name === 'loading') current.abort.abort();
    if (current.name === 'attempting') current.turn.done();
    if (current.name === 'attempting' || current.name === 'open') {
      const client = current.client;
      client.removeAllListeners();
      client.on('error', () => undefined);
      client.end(true);
    }
  }

  private emit<E extends MessagingEvent>(event: E, ...args: Parameters<MessagingEvents[E]>): void {
    if (this.phase.name === 'ended') return;
    for (const handler of this.handlers[event]) {
      (handler as (...a: Parameters<MessagingEvents[E]>) => void)(...args);
    }
  }

  private prefixed(topic: string): string {
    return `/${this.appid}${topic}`;
  }
}

function isRefusal(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && refusedCredentialCodes.has(code);
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function toError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}
