import { Injectable } from '@angular/core';
import { FirebaseNotificationClient } from './firebase-notification-client';
import type { NotificationClient, NotificationClientOptions } from './notification-client';
import type { NotificationClientFactory } from './notification-client-factory.service';

@Injectable()
export class FirebaseNotificationClientFactory implements NotificationClientFactory {
  create(options: NotificationClientOptions): NotificationClient {
    return new FirebaseNotificationClient(options);
  }
}
