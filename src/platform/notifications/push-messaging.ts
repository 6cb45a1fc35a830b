/** The push-messaging plugin: permission, this device's token and topics, and showing a notification. */
export abstract class PushMessaging {
  /** Resolves true when notifications may be shown. */
  abstract requestPermission(): Promise<boolean>;
  abstract getToken(): Promise<string>;
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract unsubscribeFromTopic(topic: string): Promise<void>;
  abstract deleteToken(): Promise<void>;
  /** Shows a system notification with plain texts. */
  abstract show(title: string, body: string): Promise<void>;
  /**
   * Hears the data of each push message that reaches the running app (on phones, data messages
   * come here and are not shown). Gives the function that stops listening.
   */
  abstract onMessageData(handler: (data: unknown) => void): () => void;
}
