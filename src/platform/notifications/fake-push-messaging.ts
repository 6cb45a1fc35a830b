/*
 * An in-memory push service for tests. Token and topic calls go into one ordered log, while
 * permission requests and shown notifications are kept apart, so they never appear in that log.
 */
import type { PushMessaging } from './push-messaging';

export class FakePushMessaging implements PushMessaging {
  permissionRequests = 0;
  readonly calls: string[] = [];
  readonly shown: { title: string; body: string }[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
  }

  async getToken(): Promise<string> {
    this.calls.push('getToken');
    return 'token-1';
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
  }

  async show(title: string, body: string): Promise<void> {
    this.shown.push({ title, body });
  }

  /**
   * A set, so the same function registered twice is called once per message and gone after one
   * removal.
   */
  readonly dataHandlers = new Set<(data: unknown) => void>();

  onMessageData(handler: (data: unknown) => void): () => void {
    this.dataHandlers.add(handler);
    return () => this.dataHandlers.delete(handler);
  }

  /** A push message reaching the running app. */
  receive(data: unknown): void {
    // The copy keeps handlers added during delivery from getting the current message.
    for (const handler of [...this.dataHandlers]) handler(data);
  }
}
