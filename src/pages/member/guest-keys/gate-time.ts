import type { GuestWindow } from '../../../providers/data/records';

/** The zone's wall clock at an instant, as an <input type="datetime-local"> holds it. */
export function wallClockIn(zone: string, at: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

/** This browser's zone when the service names none it knows. */
export function usableZone(zone: unknown): string {
  if (typeof zone === 'string' && zone !== '') {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      return zone;
    } catch {
      // Falls through to the browser's own.
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function dayAndTime(iso: string, zone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: usableZone(zone),
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(Date.parse(iso));
}

/** "24 Dec, 16:00 – 25 Dec, 16:00 · Tue, Thu 09:00–12:00", in the gate's zone. */
export function windowText(guest: GuestWindow): string {
  const span = `${dayAndTime(guest.valid_from, guest.time_zone)} – ${dayAndTime(guest.valid_until, guest.time_zone)}`;
  const days = guest.week_days.split(',').filter(Boolean).join(', ');
  const hours = guest.day_hours.replace('-', '–');
  const weekly = [days, hours].filter(Boolean).join(' ');
  return weekly ? `${span} · ${weekly}` : span;
}
