import type { GuestWindow } from '../../../providers/data/records';

/** A guest key whose window is over: it opens nothing any more, but stays until deleted. */
export function isEnded(guest: GuestWindow, now: number): boolean {
  const until = Date.parse(guest.valid_until);
  return !Number.isNaN(until) && until <= now;
}

/** The keys that still work first, in the order given; the ended ones after them. */
export function endedLast<T extends { guest: GuestWindow }>(
  entries: readonly T[],
  now: number,
): T[] {
  return [
    ...entries.filter((entry) => !isEnded(entry.guest, now)),
    ...entries.filter((entry) => isEnded(entry.guest, now)),
  ];
}
