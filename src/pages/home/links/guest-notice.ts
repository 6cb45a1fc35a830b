import type { GuestWindow } from '../../../providers/data/records';

export const guestExpiredNotice = 'This key has expired';

/** Where a guest key stands at `now`, by the window the gate service told. */
export type GuestStanding =
  { kind: 'open'; until: number } | { kind: 'later'; from: number } | { kind: 'expired' };

function instant(text: string | null): number | undefined {
  const at = text === null ? NaN : Date.parse(text);
  return Number.isNaN(at) ? undefined : at;
}

export function guestStanding(guest: GuestWindow, now: number): GuestStanding {
  const until = instant(guest.open_until);
  if (until !== undefined && now < until) return { kind: 'open', until };
  const from = instant(guest.next_open);
  if (from !== undefined && now < from) return { kind: 'later', from };
  return { kind: 'expired' };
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
      return `Guest access from ${gateTime(standing.from, guest.time_zone, true)}`;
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
