/*
 * Checks the text shown for a gate's last status on an offline screen, by setting the link's
 * fields by hand and comparing the lines made from them.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessagingClientFactory } from '../../../platform/messaging/fake-messaging-client';
import { GateLink } from '../links/gate-link';
import { gateConfig } from '../testing/gate-fixtures';
import { lastKnownLine } from './last-known';

describe('the last known status while offline', () => {
  it('tells the status with the time it came, and nothing before the gate spoke', () => {
    const link = new GateLink(gateConfig(1), new FakeMessagingClientFactory(), () => undefined);
    // Months count from 0, so 11 is December. Dates are built and formatted in local time, so the
    // expected 14:02 holds in any time zone.
    const now = new Date(2026, 11, 24, 18, 30);
    const before = lastKnownLine(link, now);
    link.gateKnown = true;
    link.gateStatus = 'CLOSED';
    link.statusAt = new Date(2026, 11, 24, 14, 2).getTime();
    const today = lastKnownLine(link, now);
    link.statusAt = new Date(2026, 11, 23, 9, 5).getTime();
    expect([before, today, lastKnownLine(link, now), lastKnownLine(undefined, now)]).toEqual([
      '',
      'Last known: CLOSED at 14:02',
      'Last known: CLOSED at 09:05 on 23 Dec',
      '',
    ]);
  });
});
