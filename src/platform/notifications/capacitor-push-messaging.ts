/*
 * Passes push calls on to the Firebase plugin, which is imported on first use and then shared
 * through one stored promise. Each method awaits that promise before its own plugin call, so no
 * separate setup call is needed.
 */
import type { PushMessaging } from './push-messaging';

/**
 * A type-only import, erased when compiled: it does not load the plugin.
 */
type FirebaseMessaging = typeof import('@capacitor-firebase/messaging').FirebaseMessaging;

/** Firebase Cloud Messaging on phones; the plugin's code is loaded only there. */
export class CapacitorPushMessaging implements PushMessaging {
  private plugin?: Promise<FirebaseMessaging>;

  async requestPermission(): Promise<boolean> {
    const { receive } = await (await this.messaging()).requestPermissions();
    return receive === 'granted';
  }

  async getToken(): Promise<string> {
    return (await (await this.messaging()).getToken()).token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.messaging()).subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await this.messaging()).unsubscribeFromTopic({ topic });
  }

  async deleteToken(): Promise<void> {
    await (await this.messaging()).deleteToken();
  }

  show(): Promise<void> {
    return Promise.reject(new Error('On phones the platform shows notifications itself'));
  }

  onMessageData(handler: (data: unknown) => void): () => void {
    const listening = this.messaging().then((m) =>
      m.addListener('notificationReceived', ({ notification }) => handler(notification.data)),
    );
    // Stopping can be asked for before the listener is attached: removal waits for it, and
    // failures of either step are swallowed.
    return () => void listening.then((h) => h.remove()).catch(() => undefined);
  }

  private messaging(): Promise<FirebaseMessaging> {
    this.plugin ??= import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
    return this.plugin;
  }
}
