import type { MessagingClient } from './messaging-client';

/** Creates messaging clients, each for one key's credentials. */
export abstract class MessagingClientFactory {
  abstract create(key: string, secret: string): MessagingClient;
}
