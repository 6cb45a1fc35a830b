import type {
  NotificationClient,
  NotificationClientOptions,
  StreamListener,
} from './notification-client';

/** Creates the notification client, bound to this device, and hears the device's stream. */
export abstract class NotificationClientFactory {
  abstract create(options: NotificationClientOptions): NotificationClient;
  /**
   * Hears the data messages of this device's notification stream (the one a registration opens;
   * no connection of its own) and each time it opens. Gives the function that stops listening.
   */
  abstract listen(listener: StreamListener): () => void;
}
