import type { Logger } from '../../../app/diagnostics/logger';
import type {
  NotificationClient,
  NotificationResult,
} from '../../../platform/notifications/notification-client';
import type { DataProvider } from '../../../providers/data/data-provider';
import type { GateConfig, UnsubEntry } from '../../../providers/data/records';

interface Wanted {
  unsubs: readonly UnsubEntry[];
  gates: readonly GateConfig[];
}

/**
 * Brings the device's push topics in line with the keys the user holds: one topic per gate, its
 * app id. The screen registers once; later gate lists only drop and add what changed.
 */
export class NotificationTopics {
  private wanted?: Wanted;
  private registering = false;
  private registered = false;
  private readonly subscribed = new Set<string>();
  private readonly dropped = new Set<string>();

  constructor(
    private readonly client: NotificationClient,
    private readonly data: DataProvider,
    private readonly logger: Logger,
  ) {}

  /**
   * Registers (which also opens this device's event stream), then drops the topics of keys taken
   * away (confirming each) and subscribes the gates. Each call of the registration's done runs
   * these steps for the newest list; a list that comes after it only adds what is new.
   */
  align(appKey: string, unsubs: readonly UnsubEntry[], gates: readonly GateConfig[]): void {
    this.wanted = { unsubs, gates };
    if (this.registered) {
      this.steps(this.wanted, true);
      return;
    }
    if (this.registering) return;
    this.registering = true;
    this.client.regisApplication(appKey, (result) => {
      this.logDone('Notification registration', result);
      this.registered = true;
      if (this.wanted) this.steps(this.wanted, false);
    });
  }

  subscribeNotification(topic: string): void {
    this.client.subscribe(topic, (result) => this.logDone(`Subscription to ${topic}`, result));
  }

  unsubscribeNotification(topic: string): void {
    this.client.unsubscribe(topic, (result) =>
      this.logDone(`Unsubscription from ${topic}`, result),
    );
  }

  turnOnNotification(): void {
    this.client.turnOnNotification((result) => this.logDone('Notifications on', result));
  }

  turnOffNotification(): void {
    this.client.turnOffNotification((result) => this.logDone('Notifications off', result));
  }

  private steps({ unsubs, gates }: Wanted, onlyNew: boolean): void {
    for (const entry of unsubs) {
      const drop = `${entry.app_id} ${entry.netpie_key_register_id} ${entry.netpie_key_id}`;
      if (onlyNew && this.dropped.has(drop)) continue;
      this.dropped.add(drop);
      this.subscribed.delete(entry.app_id);
      this.unsubscribeNotification(entry.app_id);
      this.data.postUnsubscribe(entry.netpie_key_register_id, entry.netpie_key_id).then(
        (answer) => this.logger.log('Topic drop confirmed', entry.app_id, answer?.message),
        (error: unknown) => this.logger.log('Topic drop confirmation failed', entry.app_id, error),
      );
    }
    // One request for every gate, however many.
    const topics: string[] = [];
    for (const gate of gates) {
      const topic = gate.netpieKey.app_id;
      if ((onlyNew && this.subscribed.has(topic)) || topics.includes(topic)) continue;
      this.subscribed.add(topic);
      topics.push(topic);
    }
    if (topics.length === 0) return;
    this.client.subscribeAll(topics, (result) =>
      this.logDone(`Subscription to ${topics.length} topic(s)`, result),
    );
  }

  private logDone(what: string, result: NotificationResult): void {
    this.logger.log(what, result.ok ? 'done' : 'failed', result);
  }
}
