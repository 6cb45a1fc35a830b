import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserPushMessagingService } from './browser-push-messaging.service';
import { CapacitorPushMessagingService } from './capacitor-push-messaging.service';

/** The push-messaging plugin: permission, this device's token and topics, and showing a notification. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorPushMessagingService()
      : new BrowserPushMessagingService(),
})
export abstract class PushMessagingService {
  /** Resolves true when notifications may be shown. */
  abstract requestPermission(): Promise<boolean>;
  abstract getToken(): Promise<string>;
  abstract subscribeToTopic(topic: string): Promise<void>;
  abstract unsubscribeFromTopic(topic: string): Promise<void>;
  abstract deleteToken(): Promise<void>;
  /** Shows a system notification with plain texts. */
  abstract show(title: string, body: string): Promise<void>;
}
