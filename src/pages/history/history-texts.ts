import { clipDeviceText } from '../home/links/device-text';
import type { HistoryEntry } from './history-entry';

/** A command text as the button that sends it is labelled. */
const commandLabels: Record<string, string> = {
  tel: 'open-close',
  status: 'status',
  lock: 'lock',
  un: 'unlock',
  on: 'ON',
  off: 'OFF',
};

export interface EventLine {
  icon: string;
  text: string;
  /** Shown beside the text: how the gate answered ("no change"). */
  result?: string;
}

type Shown = Pick<HistoryEntry, 'kind' | 'text' | 'who' | 'device' | 'whom' | 'result'>;

/** Who did it, and for the master on which device: "Ann · Kitchen phone". */
export function actorText(entry: Pick<HistoryEntry, 'who' | 'device'>): string {
  const who = clipDeviceText(entry.who ?? 'Someone');
  return entry.device ? `${who} · ${clipDeviceText(entry.device)}` : who;
}

/** A device's upper-case status as a sentence: "CLOSED, LOCKED" → "Closed, locked". */
export function sentenceCase(text: string): string {
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** What one event says on the history screen. Every outside text is cut like the label's. */
export function eventLine(entry: Shown): EventLine {
  const line = describe(entry);
  return entry.result ? { ...line, result: clipDeviceText(entry.result) } : line;
}

function describe(entry: Shown): EventLine {
  const text = clipDeviceText(entry.text);
  const who = actorText(entry);
  const whom = clipDeviceText(entry.whom ?? 'someone');
  switch (entry.kind) {
    case 'status':
      return { icon: 'pulse-outline', text: sentenceCase(text) };
    case 'alert':
      return { icon: 'warning-outline', text: `Alert: ${text}` };
    case 'presence':
      return entry.text === 'offline'
        ? { icon: 'cloud-offline-outline', text: 'Went offline' }
        : { icon: 'cloud-done-outline', text: 'Came online' };
    case 'command':
      return {
        icon: 'hand-left-outline',
        text: `${who}: ${commandLabels[entry.text] ?? text}`,
      };
    case 'refused':
      return { icon: 'ban-outline', text: `Key of ${whom} refused` };
    case 'key-claimed':
      return { icon: 'key-outline', text: `${who} became master` };
    case 'request-sent':
      return { icon: 'person-add-outline', text: `${who} asked to join` };
    case 'request-accepted':
      return { icon: 'person-add-outline', text: `${whom} joined` };
    case 'request-declined':
      return { icon: 'person-remove-outline', text: `Request of ${whom} declined` };
    case 'member-removed':
      return { icon: 'person-remove-outline', text: `Key of ${whom} removed` };
    case 'key-given-up':
      return { icon: 'person-remove-outline', text: `${who} gave up the key` };
    case 'key-reissued':
      return { icon: 'key-outline', text: 'New master key issued' };
    case 'name-saved':
      return { icon: 'create-outline', text: `Named "${text}"` };
    default:
      return { icon: 'ellipse-outline', text };
  }
}

const DAY_MS = 24 * 60 * 60_000;

function startOfDay(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** "Today", "Yesterday", or the date in the person's locale. */
export function dayLabel(at: number, now: number, locale?: string): string {
  const today = startOfDay(now);
  const day = startOfDay(at);
  if (day === today) return 'Today';
  // Across a daylight-saving change a day is an hour shorter or longer.
  if (Math.round((today - day) / DAY_MS) === 1) return 'Yesterday';
  return new Date(at).toLocaleDateString(locale, { dateStyle: 'medium' });
}

export function timeLabel(at: number, locale?: string): string {
  return new Date(at).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export interface DayGroup<T> {
  label: string;
  entries: T[];
}

/** Newest-first entries in runs of one day each. */
export function groupByDay<T extends { at: number }>(
  entries: readonly T[],
  now: number,
  locale?: string,
): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  let lastDay: number | undefined;
  for (const entry of entries) {
    const day = startOfDay(entry.at);
    if (day !== lastDay) {
      groups.push({ label: dayLabel(entry.at, now, locale), entries: [] });
      lastDay = day;
    }
    groups[groups.length - 1].entries.push(entry);
  }
  return groups;
}

function csvCell(value: string): string {
  // A cell starting like a formula would run as one in a spreadsheet.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * The time as the gate's clock shows it, ISO 8601 with its offset ("2026-01-02T10:04:05+07:00"),
 * so that a spreadsheet reads the gate's hours and still knows the instant. An unknown zone is UTC.
 */
export function zonedIso(at: number, timeZone: string): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    return zonedIso(at, 'UTC');
  }
  const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  const [year, month, day, hour, minute, second] = [
    part['year'],
    part['month'],
    part['day'],
    part['hour'],
    part['minute'],
    part['second'],
  ].map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const offset = Math.round((wall - Math.floor(at / 1000) * 1000) / 60_000);
  const zone =
    offset === 0
      ? 'Z'
      : `${offset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}${zone}`;
}

/** The shown events as CSV: time in the gate's zone, person, device, event and result. */
export function historyCsv(entries: readonly HistoryEntry[], timeZone = 'UTC'): string {
  const rows = [['time', 'person', 'device', 'event', 'result']];
  for (const entry of entries) {
    const person = entry.who === undefined ? '' : clipDeviceText(entry.who);
    // A command's person has a column of its own: the event is the button pressed.
    const event =
      entry.kind === 'command'
        ? (commandLabels[entry.text] ?? clipDeviceText(entry.text))
        : eventLine(entry).text;
    rows.push([
      zonedIso(entry.at, timeZone),
      person,
      entry.device === undefined ? '' : clipDeviceText(entry.device),
      event,
      entry.result ?? '',
    ]);
  }
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
