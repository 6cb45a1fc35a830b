/*
 * Checks that `AccountEvents` turns each opening of the notification stream into one `resync$`
 * emission, using a fake factory whose stream the test opens by hand.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { AccountEvents } from './account-events';

describe('AccountEvents', () => {
  it('tells readers to load again at every opening of the stream, the first one too', () => {
    const notifications = new FakeNotificationClientFactory();
    TestBed.configureTestingModule({
      providers: [{ provide: NotificationClientFactory, useValue: notifications }],
    });
    const events = TestBed.inject(AccountEvents);
    let resyncs = 0;
    // Subscribed before the first opening, since `resync$` replays nothing to late subscribers.
    events.resync$.subscribe(() => resyncs++);

    notifications.open();
    notifications.open();
    notifications.open();
    expect(resyncs).toBe(3);
  });
});
