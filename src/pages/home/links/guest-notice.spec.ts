/*
 * Checks the status label's guest words, and the time of their next change, against fixed
 * instants. The instants are given in UTC while the expected words are in the window's own zone,
 * seven hours ahead, so the results do not depend on the machine's zone.
 */
import type { GuestWindow } from '../../../providers/data/records';
import { guestNotice, nextGuestChange } from './guest-notice';

/**
 * The outer bounds stay the same whatever stretches are passed, so a row can leave out days that
 * the window still covers.
 */
const window = (...stretches: [start: string, end: string][]): GuestWindow => ({
  label: 'Delivery',
  valid_from: '2026-03-03T07:00:00.000Z',
  valid_until: '2026-03-10T11:00:00.000Z',
  week_days: 'Tue',
  day_hours: '14:00-18:00',
  time_zone: 'Asia/Bangkok',
  stretches: stretches.map(([start, end]) => ({ start, end })),
});
// Tuesdays 14:00–18:00 in Bangkok (UTC+7).
const tue3: [string, string] = ['2026-03-03T07:00:00Z', '2026-03-03T11:00:00Z'];
const tue10: [string, string] = ['2026-03-10T07:00:00Z', '2026-03-10T11:00:00Z'];

const at = (iso: string) => Date.parse(iso);

describe('a guest key on the status label', () => {
  // An end is exclusive: at 11:00Z on 3 March the first stretch is over. The next is under seven
  // days off but also on a Tuesday, so the date is added.
  it.each([
    [window(tue3, tue10), '2026-03-03T10:00:00Z', 'Guest access until 18:00'],
    [window(tue3, tue10), '2026-03-03T11:00:00Z', 'Opens again Tue 10 Mar 14:00'],
    [window(tue3, tue10), '2026-03-03T06:00:00Z', 'Guest access from 14:00'],
    [window(tue10), '2026-03-05T00:00:00Z', 'Opens again Tue 14:00'],
    // A week-long stretch says which day it ends; one further off says the date too.
    [
      window(['2026-03-03T07:00:00Z', '2026-03-09T11:00:00Z']),
      '2026-03-03T08:00:00Z',
      'Guest access until Mon 18:00',
    ],
    [
      window(['2026-03-03T07:00:00Z', '2026-03-10T11:00:00Z']),
      '2026-03-03T08:00:00Z',
      'Guest access until Tue 10 Mar 18:00',
    ],
    [window(tue3, tue10), '2026-03-10T11:00:00Z', 'This key has expired'],
    // Told more than a week before: the window goes on, its next day is not known here.
    [window(tue3), '2026-03-05T00:00:00Z', 'Guest access at its days and hours'],
    [window(), '2026-03-01T00:00:00Z', 'This key has expired'],
  ])('says %#', (guest, now, text) => {
    expect(guestNotice(guest, at(now))).toBe(text);
  });

  it('changes next when a stretch ends or begins, and never once expired', () => {
    const guest = window(tue3, tue10);
    expect(nextGuestChange(guest, at('2026-03-03T10:00:00Z'))).toBe(at('2026-03-03T11:00:00Z'));
    expect(nextGuestChange(guest, at('2026-03-05T00:00:00Z'))).toBe(at('2026-03-10T07:00:00Z'));
    // The last stretch and `valid_until` end at this same instant, so no later change is left.
    expect(nextGuestChange(guest, at('2026-03-10T11:00:00Z'))).toBeUndefined();
  });
});
