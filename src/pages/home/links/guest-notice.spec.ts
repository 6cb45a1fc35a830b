import type { GuestWindow } from '../../../providers/data/records';
import { guestNotice, nextGuestChange } from './guest-notice';

const window = (open_until: string | null, next_open: string | null): GuestWindow => ({
  label: 'Delivery',
  valid_from: '2026-03-03T07:00:00.000Z',
  valid_until: '2026-03-10T11:00:00.000Z',
  week_days: 'Tue',
  day_hours: '14:00-18:00',
  time_zone: 'Asia/Bangkok',
  open_until,
  next_open,
});

const at = (iso: string) => Date.parse(iso);

describe('a guest key on the status label', () => {
  it.each([
    // 18:00 in Bangkok is 11:00 UTC.
    [
      window('2026-03-03T11:00:00Z', '2026-03-10T07:00:00Z'),
      '2026-03-03T10:00:00Z',
      'Guest access until 18:00',
    ],
    [
      window('2026-03-03T11:00:00Z', '2026-03-10T07:00:00Z'),
      '2026-03-03T11:00:00Z',
      'Guest access from Tue 14:00',
    ],
    [window('2026-03-10T11:00:00Z', null), '2026-03-10T11:00:00Z', 'This key has expired'],
    [window(null, null), '2026-03-01T00:00:00Z', 'This key has expired'],
  ])('says %#', (guest, now, text) => {
    expect(guestNotice(guest, at(now))).toBe(text);
  });

  it('changes next when the stretch ends, and never once expired', () => {
    const guest = window('2026-03-10T11:00:00Z', null);
    expect(nextGuestChange(guest, at('2026-03-10T10:00:00Z'))).toBe(at('2026-03-10T11:00:00Z'));
    expect(nextGuestChange(guest, at('2026-03-10T11:00:00Z'))).toBeUndefined();
  });
});
