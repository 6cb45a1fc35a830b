import { loadOnce } from '../messaging/load-once';
import type { PushMessaging } from './push-messaging';

/** The push-messaging plugin, its code fetched at the first call. */
export class OnDemandPushMessaging implements PushMessaging {
  private readonly plugin: () => Promise<PushMessaging>;

  constructor(load: () => Promise<PushMessaging>) {
    this.plugin = loadOnce(load);
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin()).requestPermission();
  }

  async getToken(): Promise<string> {
    return (await this.plugin()).getToken();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    return (await this.plugin()).subscribeToTopic(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    return (await this.plugin()).unsubscribeFromTopic(topic);
  }

  async deleteToken(): Promise<void> {
    return (await this.plugin()).deleteToken();
  }

  async show(title: string, body: string): Promise<void> {
    return (await this.plugin()).show(title, body);
  }

  /** Listens once the code has come; a stop before that means it never listens. */
  onMessageData(handler: (data: unknown) => void): () => void {
    let stopped = false;
    let stop: (() => void) | undefined;
    this.plugin().then(
      (plugin) => {
        if (!stopped) stop = plugin.onMessageData(handler);
      },
      // Without the plugin's code no message can reach the app either.
      () => undefined,
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
