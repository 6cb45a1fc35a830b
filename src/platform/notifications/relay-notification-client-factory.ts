/*
 * Makes the browser's notification clients around one shared session, so a listener added here
 * hears the stream that any of those clients opens by registering. Adding a listener opens no
 * stream itself.
 */
import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../../app/settings';
import { DeviceId } from '../device-id/device-id';
import type {
  NotificationClient,
  NotificationClientOptions,
  StreamListener,
} from './notification-client';
import type { NotificationClientFactory } from './notification-client-factory';
import { RelayNotificationClient, RelaySession } from './relay-notification-client';

@Injectable()
export class RelayNotificationClientFactory implements NotificationClientFactory {
  /**
   * Both fields call inject, so the injector has to construct this class. A second instance would
   * have a separate session, with its own stream and listeners.
   */
  private readonly session = new RelaySession(inject(APP_SETTINGS).notifyUrl);
  private readonly deviceId = inject(DeviceId);

  create(options: NotificationClientOptions): NotificationClient {
    return new RelayNotificationClient(this.session, this.deviceId, options);
  }

  listen(listener: StreamListener): () => void {
    return this.session.listeners.add(listener);
  }
}
