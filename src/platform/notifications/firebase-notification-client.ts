import type { DeviceId } from '../device-id/device-id';
import {
  settle,
  type NotificationClient,
  type NotificationClientOptions,
  type NotificationDone,
} from './notification-client';
import { installationIdOf, postToNotifyService } from './notify-service-post';

/**
 * On phones: Firebase Cloud Messaging gives the push token and holds the topics. The token is
 * registered with the notification service under this device's id, so that a gate's alerts can
 * go to its key holders' tokens rather than to a topic any app instance may join.
 */
export class FirebaseNotificationClient implements NotificationClient {
  private installationId?: string;

  constructor(
    private readonly notifyUrl: string,
    private readonly deviceId: DeviceId,
    private readonly options: NotificationClientOptions,
    private readonly registered: () => void = () => undefined,
  ) {}

  regisApplication(appKey: string, done: NotificationDone): void {
    const { firebase, device } = this.options;
    settle(async () => {
      if (!(await firebase.requestPermission())) throw new Error('Notifications are not allowed');
      const pushToken = await firebase.getToken();
      const [{ platform }, deviceId] = await Promise.all([device.getInfo(), this.deviceId.getId()]);
      this.installationId = installationIdOf(
        await postToNotifyService(this.notifyUrl, 'register', {
          appKey,
          platform,
          deviceId,
          pushToken,
        }),
      );
      this.registered();
      return 'registered';
    }, done);
  }

  subscribe(topic: string, done: NotificationDone): void {
    settle(async () => {
      await this.options.firebase.subscribeToTopic(topic);
      await this.tellService('subscribe', { topic });
    }, done);
  }

  subscribeAll(topics: readonly string[], done: NotificationDone): void {
    settle(async () => {
      for (const topic of topics) await this.options.firebase.subscribeToTopic(topic);
      await this.tellService('subscribe', { topics });
    }, done);
  }

  unsubscribe(topic: string, done: NotificationDone): void {
    settle(async () => {
      await this.options.firebase.unsubscribeFromTopic(topic);
      await this.tellService('unsubscribe', { topic });
    }, done);
  }

  turnOnNotification(done: NotificationDone): void {
    settle(async () => void (await this.options.firebase.getToken()), done);
  }

  turnOffNotification(done: NotificationDone): void {
    settle(() => this.options.firebase.deleteToken(), done);
  }

  /** Which gates the person wants to hear; nothing to tell before the token is registered. */
  private async tellService(
    action: string,
    about: { topic: string } | { topics: readonly string[] },
  ): Promise<void> {
    if (!this.installationId) return;
    await postToNotifyService(this.notifyUrl, action, {
      installationId: this.installationId,
      ...about,
    });
  }
}
