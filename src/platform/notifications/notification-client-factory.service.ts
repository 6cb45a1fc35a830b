/*
 * Picks the kind of notification client by platform: Firebase in a native app, the relay service
 * elsewhere. The relay factory checks its address once, when it is constructed, and keeps one
 * session for the clients it creates.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { appSettings } from '../../app/settings';
import { requireSafeAddress } from '../../app/safe-address';
import { DeviceIdService } from '../device-id/device-id.service';
import { FirebaseNotificationClient } from './firebase-notification-client';
import type { NotificationClient, NotificationClientOptions } from './notification-client';
import { RelayNotificationClient, RelaySession } from './relay-notification-client';

/** Creates the notification client, bound to this device. */
@Injectable({
  providedIn: 'root',
  // Angular runs this in an injection context, which the inject call needs. The device id service
  // is asked for in the relay branch alone.
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new FirebaseNotificationClientFactory()
      : new RelayNotificationClientFactory(appSettings.notifyUrl, inject(DeviceIdService)),
})
export abstract class NotificationClientFactory {
  abstract create(options: NotificationClientOptions): NotificationClient;
}

export class FirebaseNotificationClientFactory implements NotificationClientFactory {
  create(options: NotificationClientOptions): NotificationClient {
    return new FirebaseNotificationClient(options);
  }
}

export class RelayNotificationClientFactory implements NotificationClientFactory {
  private readonly session: RelaySession;

  constructor(
    notifyUrl: string,
    private readonly deviceId: DeviceIdService,
  ) {
    const base = requireSafeAddress(notifyUrl, 'https:');
    // Operation names are appended directly to the base, so it has to end in a slash: a base
    // ending in /api becomes /api/, and register then gives /api/register.
    this.session = new RelaySession(base.endsWith('/') ? base : `${base}/`);
  }

  create(options: NotificationClientOptions): NotificationClient {
    return new RelayNotificationClient(this.session, options, this.deviceId);
  }
}
