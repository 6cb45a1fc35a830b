import type { MqttClient } from 'mqtt';
import type { MessagingClient, MessagingEvent, MessagingEvents } from './messaging-client';
import { retryDelayMs } from './retry-delay';

type Handlers = { [E in MessagingEvent]: MessagingEvents[E][] };

// The library is large and only needed once the home screen connects.
let mqttLibrary: Promise<typeof import('mqtt')> | undefined;
function loadMqtt(): Promise<typeof import('mqtt')> {
  mqttLibrary ??= import('mqtt');
  return mqttLibrary;
}

/**
 * A messaging client over MQTT. Each attempt is a fresh mqtt.js connection with a
 * fresh client id; failed attempts are retried here with a growing delay, while the
 * end of an established connection is reported as "disconnect" and left to the owner.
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
  private client: MqttClient | undefined;
  private attempting = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private ended = false;

  constructor(
    private readonly brokerUrl: string,
    private readonly key: string,
    private readonly secret: string,
  ) {}

  on<E extends MessagingEvent>(event: E, handler: MessagingEvents[E]): void {
    this.handlers[event].push(handler);
  }

  connect(appid: string): void {
    if (this.ended || this.attempting || this.retryTimer !== undefined) return;
    this.appid = appid;
    this.attempting = true;
    loadMqtt().then(
      (mqtt) => this.attempt(mqtt),
      (error: unknown) => this.failed(toError(error, 'The messaging library could not be loaded')),
    );
  }

  subscribe(topic: string): void {
    const client = this.client;
    const fullTopic = this.prefixed(topic);
    client?.subscribe(fullTopic, (error, granted) => {
      if (this.client !== client) return;
      if (error || granted?.some((grant) => grant.qos === 128)) {
        const reason = error ? `: ${error.message}` : '';
        this.emit('error', new Error(`Subscription to ${fullTopic} was refused${reason}`));
      }
    });
  }

  chat(alias: string, text: string): void {
    this.client?.publish(this.prefixed(`/gearname/${alias}`), text, { qos: 0, retain: false });
  }

  disconnect(): void {
    this.ended = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.drop();
  }

  private attempt(mqtt: typeof import('mqtt')): void {
    if (this.ended) return;
    const client = mqtt.connect(this.brokerUrl, {
      username: this.key,
      password: this.secret,
      clientId: `phone-${randomId()}`,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 10000,
    });
    this.client = client;
    let established = false;
    let errorReported = false;
    client.on('connect', () => {
      established = true;
      this.attempting = false;
      this.failures = 0;
      this.subscribe('/&present/+');
      this.emit('connected');
    });
    client.on('message', (topic, payload) => this.deliver(topic, payload.toString()));
    client.on('error', (error) => {
      errorReported = true;
      this.emit('error', error);
    });
    client.on('close', () => {
      if (this.client !== client) return;
      this.drop();
      if (established) {
        this.attempting = false;
        this.emit('disconnect');
      } else {
        this.failed(errorReported ? undefined : new Error('The connection attempt failed'));
      }
    });
  }

  private failed(error: Error | undefined): void {
    if (this.ended) return;
    if (error) this.emit('error', error);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.attempting = false;
      this.connect(this.appid);
    }, retryDelayMs(this.failures));
  }

  private deliver(topic: string, text: string): void {
    const presencePrefix = this.prefixed('/&present/');
    if (topic.startsWith(presencePrefix)) {
      this.emit('present', { type: text, alias: topic.slice(presencePrefix.length) });
    } else {
      this.emit('message', topic, text);
    }
  }

  private drop(): void {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => undefined);
    client.end(true);
  }

  private emit<E extends MessagingEvent>(event: E, ...args: Parameters<MessagingEvents[E]>): void {
    if (this.ended) return;
    for (const handler of this.handlers[event]) {
      (handler as (...a: Parameters<MessagingEvents[E]>) => void)(...args);
    }
  }

  private prefixed(topic: string): string {
    return `/${this.appid}${topic}`;
  }
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function toError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(fallback);
}
