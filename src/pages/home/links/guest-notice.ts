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

/** A time of the gate's zone; the machine's own when the zone is unknown to this browser. */
function gateTime(at: number, zone: string, withDay: boolean): string {
  const options: Intl.DateTimeFormatOptions = {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(withDay ? { weekday: 'short' } : {}),
  };
  try {
    return new Intl.DateTimeFormat('en-GB', { ...options, timeZone: zone }).format(at);
  } catch {
    return new Intl.DateTimeFormat('en-GB', options).format(at);
  }
}

/** The status label's words for a guest key: until when it works, from when, or that it ended. */
export function guestNotice(guest: GuestWindow, now: number): string {
  const standing = guestStanding(guest, now);
  switch (standing.kind) {
    case 'open':
      return `Guest access until ${gateTime(standing.until, guest.time_zone, false)}`;
    case 'later':
      return standing.from === undefined
        ? 'Guest access at its days and hours'
        : `Guest access from ${gateTime(standing.from, guest.time_zone, true)}`;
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
