import type { GuestWindow } from '../../../providers/data/records';

export const guestExpiredNotice = 'This key has expired';

/** Where a guest key stands at `now`, by the window the gate service told. */
export type GuestStanding =
  | { kind: 'open'; until: number }
  /** `from` is unknown once the stretches told have all passed before the window's end. */
  | { kind: 'later'; from: number | undefined }
  | { kind: 'expired' };

export function guestStanding(guest: GuestWindow, now: number): GuestStanding {
  const stretches = guest.stretches
    .map((s) => ({ start: Date.parse(s.start), end: Date.parse(s.end) }))
    .filter((s) => !Number.isNaN(s.start) && !Number.isNaN(s.end));
  const current = stretches.find((s) => s.start <= now && now < s.end);
  if (current) return { kind: 'open', until: current.end };
  const next = stretches.find((s) => now < s.start);
  if (next) return { kind: 'later', from: next.start };
  const ends = Date.parse(guest.valid_until);
  return stretches.length > 0 && now < ends
    ? { kind: 'later', from: undefined }
    : { kind: 'expired' };
}

/** Whether the key works at `now` by its window. */
export function guestOpen(guest: GuestWindow, now: number): boolean {
  return guestStanding(guest, now).kind === 'open';
}

/** The zone's parts of an instant; the machine's own zone when this browser does not know it. */
function format(at: number, zone: string, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat('en-GB', { ...options, timeZone: zone }).format(at);
  } catch {
    return new Intl.DateTimeFormat('en-GB', options).format(at);
  }
}

const clock: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const weekMs = 7 * 24 * 3_600_000;

/**
 * A time of the gate's zone as near as it needs: "18:00" today, "Tue 09:00" within the coming
 * week, "Tue 12 Jan 09:00" when the weekday alone could mean another day.
 */
export function gateWhen(at: number, zone: string, now: number): string {
  const day = (t: number) => format(t, zone, { year: 'numeric', month: 'numeric', day: 'numeric' });
  if (day(at) === day(now)) return format(at, zone, clock);
  const weekday = (t: number) => format(t, zone, { weekday: 'short' });
  const time = format(at, zone, clock);
  if (at - now < weekMs && weekday(at) !== weekday(now)) return `${weekday(at)} ${time}`;
  return `${weekday(at)} ${format(at, zone, { day: 'numeric', month: 'short' })} ${time}`;
}

/** The status label's words for a guest key: until when it works, from when, or that it ended. */
export function guestNotice(guest: GuestWindow, now: number): string {
  const standing = guestStanding(guest, now);
  switch (standing.kind) {
    case 'open':
      return `Guest access until ${gateWhen(standing.until, guest.time_zone, now)}`;
    case 'later': {
      if (standing.from === undefined) return 'Guest access at its days and hours';
      const when = gateWhen(standing.from, guest.time_zone, now);
      // Between its stretches: it has opened before and will again.
      return Date.parse(guest.valid_from) <= now
        ? `Opens again ${when}`
        : `Guest access from ${when}`;
    }
    case 'expired':
      return guestExpiredNotice;
  }
}

/** When the label's guest words change next, in ms since the epoch; undefined for never. */
export function nextGuestChange(guest: GuestWindow, now: number): number | undefined {
  const standing = guestStanding(guest, now);
  return standing.kind === 'open'
    ? standing.until
    : standing.kind === 'later'
      ? standing.from
      : undefined;
}
