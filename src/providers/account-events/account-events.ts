import { Injectable, NgZone, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { Logger } from '../../app/diagnostics/logger';
import { APP_SETTINGS } from '../../app/settings';
import { AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import { DeviceInfo } from '../../platform/device-info/device-info';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { PushMessaging } from '../../platform/notifications/push-messaging';
import { readAccountEvent, type AccountEvent } from './account-event';

export type { AccountEvent, AccountEventKind } from './account-event';

/**
 * What the gate service tells this device about the person's account, read off the device's
 * notification stream (no connection of its own). Events are hints: `resync$` says when some
 * may have been missed (the stream opened again, the app came back), so readers load once.
 */
@Injectable({ providedIn: 'root' })
export class AccountEvents {
  private readonly zone = inject(NgZone);
  private readonly logger = inject(Logger);
  private readonly notifications = inject(NotificationClientFactory);
  private readonly device = inject(DeviceInfo);
  private readonly push = inject(PushMessaging);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly appKey = inject(APP_SETTINGS).appNotificationKey;
  private readonly events = new Subject<AccountEvent>();
  private readonly resync = new Subject<void>();
  private streamAsked = false;

  readonly events$: Observable<AccountEvent> = this.events.asObservable();
  readonly resync$: Observable<void> = this.resync.asObservable();

  constructor() {
    this.notifications.listen({
      opened: () => this.zone.run(() => this.resync.next()),
      data: (message) => {
        const event = readAccountEvent(message);
        if (!event) return;
        this.logger.log('Account event', event.kind, event.appId ?? '');
        this.zone.run(() => this.events.next(event));
      },
    });
    this.lifecycle
      .addResumeListener(() => this.zone.run(() => this.resync.next()))
      .catch((error: unknown) => this.logger.log('Resume listener not added', error));
  }

  /**
   * Registers this device with the notification service, which opens its stream, for a screen
   * that needs events before the home screen has registered it.
   */
  openStream(): void {
    if (this.streamAsked) return;
    this.streamAsked = true;
    const client = this.notifications.create({ device: this.device, firebase: this.push });
    client.regisApplication(this.appKey, (result) => {
      this.logger.log('Event stream registration', result.ok ? 'done' : 'failed', result);
      if (!result.ok) this.streamAsked = false;
    });
  }
}
