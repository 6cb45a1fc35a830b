import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import { DeviceId } from '../device-id/device-id.service';
import { FirebaseNotificationClient } from './firebase-notification-client';
import type { NotificationClient, NotificationClientOptions } from './notification-client';
import type { NotificationClientFactory } from './notification-client-factory.service';

@Injectable()
export class FirebaseNotificationClientFactory implements NotificationClientFactory {
  private readonly notifyUrl = inject(APP_SETTINGS).notifyUrl;
  private readonly deviceId = inject(DeviceId);

  create(options: NotificationClientOptions): NotificationClient {
    return new FirebaseNotificationClient(this.notifyUrl, this.deviceId, options);
  }
}
