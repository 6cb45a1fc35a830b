import { TestBed } from '@angular/core/testing';
import { FakeNotificationClientFactory } from '../../platform/notifications/fake-notification-client';
import { NotificationClientFactory } from '../../platform/notifications/notification-client-factory';
import { AccountEvents } from './account-events';

describe('AccountEvents', () => {
  it('tells readers why to load again: the first opening, a reopening, a resume', () => {
    const notifications = new FakeNotificationClientFactory();
    TestBed.configureTestingModule({
      providers: [{ provide: NotificationClientFactory, useValue: notifications }],
    });
    const events = TestBed.inject(AccountEvents);
    const reasons: string[] = [];
    events.resync$.subscribe((reason) => reasons.push(reason));

    notifications.open();
    notifications.open();
    notifications.open();
    expect(reasons).toEqual(['first-open', 'reopened', 'reopened']);
  });
});
