/**
 * Turns a timestamp into a short age by taking the largest unit that fits and rounding down. The
 * caller passes now, so no clock is read here.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5 minutes ago", "3 hours ago", "2 days ago"; a date after a week. */
export function lastSeenText(iso: string, now: number): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return 'unknown';
  // A time ahead of now, as when two clocks differ, counts as zero.
  const ago = Math.max(0, now - at);
  const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'} ago`;
  if (ago < 2 * MINUTE) return 'just now';
  if (ago < HOUR) return plural(Math.floor(ago / MINUTE), 'minute');
  if (ago < DAY) return plural(Math.floor(ago / HOUR), 'hour');
  if (ago < 7 * DAY) return plural(Math.floor(ago / DAY), 'day');
  // From exactly 7 days on, the date is given in UTC.
  return new Date(at).toISOString().slice(0, 10);
}
