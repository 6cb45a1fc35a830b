import { DateTime, IANAZone } from 'luxon';

/** When a guest key works: between two instants, optionally only on some days and hours. */
export interface GuestWindow {
  from: Date;
  until: Date;
  /** ISO weekdays, 1 (Monday) to 7; empty: every day. */
  days: readonly number[];
  /** Daily hours in the zone, "HH:mm"; an end at or before the start runs past midnight. */
  hours?: { start: string; end: string };
  /** The gate's time zone, e.g. "Asia/Bangkok": days and hours are read in it. */
  zone: string;
}

export interface Stretch {
  start: Date;
  end: Date;
}

export const weekdayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export function isTimeZone(zone: string): boolean {
  return IANAZone.isValidZone(zone);
}

function minutesOf(hhmm: string): { hour: number; minute: number } {
  const [hour, minute] = hhmm.split(':').map(Number);
  return { hour, minute };
}

/** The day's own slot, starting on that local day; whole days without hours. */
function slotOn(day: DateTime, hours: GuestWindow['hours']): Stretch {
  if (!hours) return { start: day.toJSDate(), end: day.plus({ days: 1 }).toJSDate() };
  const start = minutesOf(hours.start);
  const end = minutesOf(hours.end);
  const crossesMidnight = end.hour * 60 + end.minute <= start.hour * 60 + start.minute;
  return {
    start: day.set({ ...start, second: 0, millisecond: 0 }).toJSDate(),
    end: (crossesMidnight ? day.plus({ days: 1 }) : day)
      .set({ ...end, second: 0, millisecond: 0 })
      .toJSDate(),
  };
}

/**
 * The stretches in which the key works from the day before `at` to a week after it, joined
 * where one ends as the next begins, cut to from…until.
 */
function stretchesAround(window: GuestWindow, at: Date): Stretch[] {
  const { from, until } = window;
  if (window.days.length === 0 && !window.hours) {
    return from < until ? [{ start: from, end: until }] : [];
  }
  const today = DateTime.fromJSDate(at, { zone: window.zone }).startOf('day');
  const stretches: Stretch[] = [];
  for (let offset = -1; offset <= 8; offset++) {
    const day = today.plus({ days: offset });
    if (window.days.length > 0 && !window.days.includes(day.weekday)) continue;
    const slot = slotOn(day, window.hours);
    const start = slot.start < from ? from : slot.start;
    const end = slot.end > until ? until : slot.end;
    if (start >= end) continue;
    const last = stretches.at(-1);
    if (last && start <= last.end) {
      if (end > last.end) last.end = end;
    } else {
      stretches.push({ start, end });
    }
  }
  return stretches;
}

/** The stretch that holds `at`, or undefined when the key does not work at `at`. */
export function openStretch(window: GuestWindow, at: Date): Stretch | undefined {
  return stretchesAround(window, at).find((s) => s.start <= at && at < s.end);
}

export function isOpen(window: GuestWindow, at: Date): boolean {
  return openStretch(window, at) !== undefined;
}

/** The stretches that have not ended by `at`, up to a week ahead, the current one first. */
export function stretchesAhead(window: GuestWindow, at: Date): Stretch[] {
  return stretchesAround(window, at).filter((s) => s.end > at);
}

/** The next time the key starts to work after `at`, within a week; undefined for none. */
export function nextOpening(window: GuestWindow, at: Date): Date | undefined {
  return stretchesAround(window, at).find((s) => s.start > at)?.start;
}
