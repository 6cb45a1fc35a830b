import type { Logger } from '../../../app/diagnostics/logger';
import type {
  NotificationClient,
  NotificationResult,
} from '../../../platform/notifications/notification-client';
import type { DataProvider } from '../../../providers/data/data.provider';
import type { GateConfig, UnsubEntry } from '../../../providers/data/records';

/** Brings the device's push topics in line with the keys the user holds: one topic per gate, its app id. */
export class NotificationTopics {
  constructor(
    private readonly client: NotificationClient,
    private readonly data: DataProvider,
    private readonly logger: Logger,
  ) {}

  /** Registers, then drops the topics of keys taken away (confirming each) and subscribes the gates. */
  align(appKey: string, unsubs: readonly UnsubEntry[], gates: readonly GateConfig[]): void {
    this.client.regisApplication(appKey, (result) => {
      this.logDone('Notification registration', result);
      for (const entry of unsubs) {
        this.unsubscribeNotification(entry.app_id);
        this.data.postUnsubscribe(entry.netpie_key_register_id, entry.netpie_key_id).then(
          (answer) => this.logger.log('Topic drop confirmed', entry.app_id, answer?.message),
          (error: unknown) =>
            this.logger.log('Topic drop confirmation failed', entry.app_id, error),
        );
      }
      for (const gate of gates) this.subscribeNotification(gate.netpieKey.app_id);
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

  private logDone(what: string, result: NotificationResult): void {
    this.logger.log(what, result.ok ? 'done' : 'failed', result);
  }
}
