import type { MessagingClient } from './messaging-client';

/**
 * Creates messaging clients, each for one key's credentials. Their events may arrive outside
 * Angular's zone: the owner brings into it what should update a view at once.
 */
export abstract class MessagingClientFactory {
  abstract create(key: string, secret: string): MessagingClient;
  /** Fetches what connecting needs (the library's code) ahead of the first connection. */
  abstract prepare(): void;
  /** Until `releaseOthers`, only clients at queue place 0 may open their connections. */
  abstract holdOthers(): void;
  abstract releaseOthers(): void;
}
