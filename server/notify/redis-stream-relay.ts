/*
 * Links the processes of the service through two Redis channels, one for account events and one
 * for streams that must end. Outgoing notes are published with the sender's id; incoming ones are
 * checked and applied to the local InstallationStore. Joining also makes the relay the store's
 * peers, and closing undoes that before the connections end.
 */
import type { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';
import { endConnection, redisConnection } from '../cluster/redis-backplane';
import type { AccountMessage, AccountNotice } from '../gate-service/account-events';
import type { InstallationStore, StreamPeers } from './installations';

const EVENTS = 'account-events';
const STREAMS = 'notify-streams';

interface EventNote {
  from: string;
  ids: string[];
  message: AccountMessage | AccountNotice;
}

interface StreamNote {
  from: string;
  /** Installations whose streams elsewhere end. */
  ids: string[];
}

/**
 * The processes of the service on one Redis: an account event reaches whichever process holds
 * the stream, and an installation keeps one stream across all of them.
 */
export class RedisStreamRelay implements StreamPeers {
  /**
   * Redis also delivers a note to the process that published it. Without this id a process would
   * send an event to its own streams twice, and end the stream it had just announced.
   */
  private readonly self = randomUUID();
  /**
   * Two connections are needed, because one that has subscribed cannot publish in the usual way.
   */
  private readonly publisher: Redis;
  private readonly subscriber: Redis;

  private constructor(
    redisUrl: string,
    private readonly store: InstallationStore,
    private readonly log: (line: string) => void,
  ) {
    this.publisher = redisConnection(redisUrl, 'account events out', log);
    this.subscriber = redisConnection(redisUrl, 'account events in', log);
  }

  /** Resolves once this process hears the others. */
  static async join(
    redisUrl: string,
    store: InstallationStore,
    log: (line: string) => void,
  ): Promise<RedisStreamRelay> {
    const relay = new RedisStreamRelay(redisUrl, store, log);
    // Attached before subscribing, so that no early note goes unheard.
    relay.subscriber.on('message', (channel: string, text: string) => relay.heard(channel, text));
    try {
      await relay.subscriber.subscribe(EVENTS, STREAMS);
    } catch (error) {
      // The caller never receives this relay, so its connections must be ended here.
      await relay.close();
      throw error;
    }
    store.peers = relay;
    return relay;
  }

  /** Delivers here at once, and to the streams that the other processes hold. */
  async toStreams(ids: string[], message: AccountMessage | AccountNotice): Promise<void> {
    this.store.sendTo(ids, message);
    await this.send(EVENTS, { from: this.self, ids, message } satisfies EventNote);
  }

  opened(id: string): void {
    // Not awaited; send() catches a failed publish itself, so nothing is left unhandled.
    void this.send(STREAMS, { from: this.self, ids: [id] } satisfies StreamNote);
  }

  dropped(ids: string[]): void {
    void this.send(STREAMS, { from: this.self, ids } satisfies StreamNote);
  }

  async close(): Promise<void> {
    // Leaves the store alone if another relay has taken over.
    if (this.store.peers === this) this.store.peers = undefined;
    await Promise.all([endConnection(this.publisher), endConnection(this.subscriber)]);
  }

  private async send(channel: string, note: EventNote | StreamNote): Promise<void> {
    try {
      await this.publisher.publish(channel, JSON.stringify(note));
    } catch (error) {
      this.log(`notify: ${channel} not shared with the other processes: ${String(error)}`);
    }
  }

  private heard(channel: string, text: string): void {
    let note: Partial<EventNote>;
    try {
      note = JSON.parse(text) as Partial<EventNote>;
    } catch {
      this.log(`notify: unreadable note on ${channel}`);
      return;
    }
    if (note.from === this.self || !Array.isArray(note.ids)) return;
    const ids = note.ids.filter((id): id is string => typeof id === 'string');
    const message = note.message;
    // A message with a type must be "account"; one without needs a title in text. {type: "other"}
    // is dropped.
    const fits =
      message !== undefined &&
      ('type' in message ? message.type === 'account' : typeof message.title === 'string');
    if (channel === EVENTS && fits) {
      this.store.sendTo(ids, message);
    } else if (channel === STREAMS) {
      this.store.endStreams(ids);
    }
  }
}
