import type { NotificationClient, NotificationClientOptions } from './notification-client';

/** Creates the notification client, bound to this device. */
export abstract class NotificationClientFactory {
  abstract create(options: NotificationClientOptions): NotificationClient;
}
