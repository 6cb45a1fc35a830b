import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import { DeviceId } from '../device-id/device-id';
import { FirebaseNotificationClient } from './firebase-notification-client';
import {
  dataMessageOf,
  StreamListeners,
  type NotificationClient,
  type NotificationClientOptions,
  type StreamListener,
} from './notification-client';
import type { NotificationClientFactory } from './notification-client-factory';
import { PushMessaging } from './push-messaging';

/**
 * On phones the stream is Firebase Cloud Messaging: data messages come through the plugin, and
 * the stream counts as opened each time the push token is registered under this device.
 */
@Injectable()
export class FirebaseNotificationClientFactory implements NotificationClientFactory {
  private readonly notifyUrl = inject(APP_SETTINGS).notifyUrl;
  private readonly deviceId = inject(DeviceId);
  private readonly push = inject(PushMessaging);
  private readonly listeners = new StreamListeners();
  private stopPush?: () => void;

  create(options: NotificationClientOptions): NotificationClient {
    return new FirebaseNotificationClient(this.notifyUrl, this.deviceId, options, () =>
      this.listeners.opened(),
    );
  }

  listen(listener: StreamListener): () => void {
    this.stopPush ??= this.push.onMessageData((data) => {
      const message = dataMessageOf(data);
      if (message && message['type'] !== undefined) this.listeners.data(message);
    });
    return this.listeners.add(listener);
  }
}
