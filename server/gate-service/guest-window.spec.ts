import { describe, expect, it } from 'vitest';
import { isOpen, nextOpening, openStretch, stretchesAhead, type GuestWindow } from './guest-window';

const at = (iso: string) => new Date(iso);

// One afternoon in Bangkok (UTC+7 all year): 14:00–18:00 local.
const afternoon: GuestWindow = {
  from: at('2026-03-03T07:00:00Z'),
  until: at('2026-03-03T11:00:00Z'),
  days: [],
  zone: 'Asia/Bangkok',
};

// Tuesdays 22:00–02:00 (past midnight) in Bangkok, through March.
const tuesdayNights: GuestWindow = {
  from: at('2026-03-01T00:00:00Z'),
  until: at('2026-04-01T00:00:00Z'),
  days: [2],
  hours: { start: '22:00', end: '02:00' },
  zone: 'Asia/Bangkok',
};

// Sundays 01:00–04:00 in Berlin: on 29 March 2026 the clocks go from 02:00 to 03:00.
const berlinSundays: GuestWindow = {
  from: at('2026-03-01T00:00:00Z'),
  until: at('2026-05-01T00:00:00Z'),
  days: [7],
  hours: { start: '01:00', end: '04:00' },
  zone: 'Europe/Berlin',
};

describe('when a guest key works', () => {
  it.each([
    ['before the window', afternoon, '2026-03-03T06:59:59Z', false],
    ['at its start', afternoon, '2026-03-03T07:00:00Z', true],
    ['within it', afternoon, '2026-03-03T10:59:59Z', true],
    ['at its end', afternoon, '2026-03-03T11:00:00Z', false],
    ['after it', afternoon, '2026-03-04T08:00:00Z', false],
    // Tuesday 3 March 22:30 local is 15:30 UTC; Wednesday 01:59 local is Tuesday 18:59 UTC.
    ['on Tuesday night', tuesdayNights, '2026-03-03T15:30:00Z', true],
    ['past midnight into Wednesday', tuesdayNights, '2026-03-03T18:59:00Z', true],
    ['at 02:00 on Wednesday', tuesdayNights, '2026-03-03T19:00:00Z', false],
    ['on Tuesday before 22:00', tuesdayNights, '2026-03-03T14:59:00Z', false],
    // Monday 23:00 local: the hours are right, the day is not.
    ['on Monday night', tuesdayNights, '2026-03-02T16:00:00Z', false],
    // Winter (UTC+1): 01:00–04:00 local is 00:00–03:00 UTC.
    ['on a winter Sunday at 01:30', berlinSundays, '2026-03-22T00:30:00Z', true],
    ['on a winter Sunday at 04:30', berlinSundays, '2026-03-22T03:30:00Z', false],
    // The change: 01:00 local is 00:00 UTC, 04:00 local (summer, UTC+2) is 02:00 UTC.
    ['on the change night at 01:30', berlinSundays, '2026-03-29T00:30:00Z', true],
    ['on the change night at 03:30 summer time', berlinSundays, '2026-03-29T01:30:00Z', true],
    ['on the change night at 04:30 summer time', berlinSundays, '2026-03-29T02:30:00Z', false],
    // Summer: 01:00–04:00 local is 23:00–02:00 UTC, the Saturday before in UTC.
    ['on a summer Sunday at 01:30', berlinSundays, '2026-04-04T23:30:00Z', true],
    ['on a summer Sunday at 04:30', berlinSundays, '2026-04-05T02:30:00Z', false],
  ])('%s', (_, window, instant, open) => {
    expect(isOpen(window, at(instant))).toBe(open);
  });

  it.each([
    ['the window itself', afternoon, '2026-03-03T08:00:00Z', '2026-03-03T11:00:00Z'],
    ['the night, past midnight', tuesdayNights, '2026-03-03T16:00:00Z', '2026-03-03T19:00:00Z'],
    // Three hours by the wall clock, two by the world's on the change night.
    ['the change night', berlinSundays, '2026-03-29T00:30:00Z', '2026-03-29T02:00:00Z'],
  ])('ends the stretch where %s ends', (_, window, instant, end) => {
    expect(openStretch(window, at(instant))?.end).toEqual(at(end));
  });

  it('joins days that run into each other, and cuts the last at the window end', () => {
    const everyDay: GuestWindow = {
      ...afternoon,
      until: at('2026-03-06T05:00:00Z'),
      days: [2, 3, 4, 5],
    };
    expect(openStretch(everyDay, at('2026-03-03T08:00:00Z'))?.end).toEqual(
      at('2026-03-06T05:00:00Z'),
    );
  });

  it('names the next opening, and none after the window', () => {
    expect(nextOpening(tuesdayNights, at('2026-03-04T00:00:00Z'))).toEqual(
      at('2026-03-10T15:00:00Z'),
    );
    expect(nextOpening(tuesdayNights, at('2026-03-31T16:00:00Z'))).toBeUndefined();
    expect(nextOpening(afternoon, at('2026-03-03T06:00:00Z'))).toEqual(at('2026-03-03T07:00:00Z'));
  });

  it('lists the stretches ahead, the current one first', () => {
    expect(stretchesAhead(tuesdayNights, at('2026-03-03T16:00:00Z'))).toEqual([
      { start: at('2026-03-03T15:00:00Z'), end: at('2026-03-03T19:00:00Z') },
      { start: at('2026-03-10T15:00:00Z'), end: at('2026-03-10T19:00:00Z') },
    ]);
  });
});
