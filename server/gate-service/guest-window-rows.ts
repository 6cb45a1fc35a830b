import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { Tables } from '../db/tables';
import { stretchesAhead, weekdayNames, type GuestWindow } from './guest-window';

export type GuestWindowRow = Selectable<Tables['guest_windows']>;

export function windowOfRow(row: GuestWindowRow): GuestWindow {
  const [start, end] = row.day_hours.split('-');
  return {
    from: new Date(row.valid_from),
    until: new Date(row.valid_until),
    days: row.week_days === '' ? [] : row.week_days.split(',').map(Number),
    hours: start && end ? { start, end } : undefined,
    zone: row.time_zone,
  };
}

export function findGuestWindow(db: Db, netpieKeyId: number): Promise<GuestWindowRow | undefined> {
  return db
    .selectFrom('guest_windows')
    .selectAll()
    .where('netpie_key_id', '=', netpieKeyId)
    .executeTakeFirst();
}

/** The windows of these keys, by key id; keys without one are member or master keys. */
export async function guestWindowsOf(
  db: Db,
  netpieKeyIds: readonly number[],
): Promise<Map<number, GuestWindowRow>> {
  if (netpieKeyIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('guest_windows')
    .selectAll()
    .where('netpie_key_id', 'in', netpieKeyIds)
    .execute();
  return new Map(rows.map((row) => [row.netpie_key_id, row]));
}

/** What the app is told of a guest key: its window as set, and where it stands now. */
export function describeGuestWindow(row: GuestWindowRow, now: Date) {
  const window = windowOfRow(row);
  return {
    label: row.label,
    valid_from: row.valid_from,
    valid_until: row.valid_until,
    week_days: window.days.map((day) => weekdayNames[day - 1]).join(','),
    day_hours: row.day_hours,
    time_zone: row.time_zone,
    /** When it works from now on, up to a week ahead: the app's label follows these. */
    stretches: stretchesAhead(window, now).map((s) => ({
      start: s.start.toISOString(),
      end: s.end.toISOString(),
    })),
  };
}

/** A guest key's entries carry its window; the others stay as they were. */
export function guestField(row: GuestWindowRow | undefined, now: Date) {
  return row ? { guest: describeGuestWindow(row, now) } : {};
}
