/*
 * Fixes the wording, day grouping, CSV form and clock times of gate history events. The tables
 * pair each input with its exact expected text, and zones and locales are passed in where the
 * result depends on them.
 */
import { dayLabel, eventLine, groupByDay, historyCsv, zonedIso } from './history-texts';

describe('history texts', () => {
  it('say in a few words what happened', () => {
    const long = 'X'.repeat(300);
    // Points the rows settle: a command without a person is by "Someone", a joining or removed
    // member is named from whom and not from who, and markup stays literal text. The long alert is
    // cut to 199 characters plus an ellipsis, 200 in all.
    const table: [Parameters<typeof eventLine>[0], string][] = [
      [{ kind: 'status', text: 'OPENED' }, 'Opened'],
      [{ kind: 'status', text: 'CLOSED, LOCKED' }, 'Closed, locked'],
      [{ kind: 'command', text: 'tel', who: 'Ann' }, 'Ann: open-close'],
      [{ kind: 'command', text: 'un', who: 'You' }, 'You: unlock'],
      [{ kind: 'command', text: 'tel' }, 'Someone: open-close'],
      [{ kind: 'command', text: 'lock', who: 'Ann', device: 'Kitchen' }, 'Ann · Kitchen: lock'],
      [
        { kind: 'key-claimed', text: '', who: 'You', device: 'Pixel 8' },
        'You · Pixel 8 became master',
      ],
      [{ kind: 'presence', text: 'offline' }, 'Went offline'],
      [{ kind: 'presence', text: 'online' }, 'Came online'],
      [{ kind: 'alert', text: 'Gate left open' }, 'Alert: Gate left open'],
      [{ kind: 'request-accepted', text: '', who: 'Mona', whom: 'Ann' }, 'Ann joined'],
      [{ kind: 'member-removed', text: '', who: 'Mona', whom: 'Bob' }, 'Key of Bob removed'],
      [{ kind: 'alert', text: long }, `Alert: ${'X'.repeat(199)}…`],
      [{ kind: 'alert', text: '<b>hi</b>' }, 'Alert: <b>hi</b>'],
    ];
    expect(table.map(([entry]) => eventLine(entry).text)).toEqual(table.map(([, text]) => text));
    expect(eventLine({ kind: 'command', text: 'tel', result: 'no change' }).result).toBe(
      'no change',
    );
  });

  it('group events by day: today, yesterday, then the date', () => {
    // Months count from zero, so 2 is March. These dates are in the machine's local time, as are
    // the day borders they test.
    const now = new Date(2026, 2, 30, 9, 0).getTime();
    const at = (day: number, hour: number) => new Date(2026, 2, day, hour).getTime();
    // Calendar days decide, not elapsed hours: 23:00 on the 29th is only ten hours before now, yet
    // falls under "Yesterday".
    const groups = groupByDay(
      [{ at: at(30, 8) }, { at: at(30, 1) }, { at: at(29, 23) }, { at: at(2, 12) }],
      now,
      'en-GB',
    );
    expect(groups.map((g) => [g.label, g.entries.length])).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
      ['2 Mar 2026', 1],
    ]);
    expect(dayLabel(at(28, 12), now, 'en-GB')).toBe('28 Mar 2026');
  });

  it('write the shown events as CSV that a spreadsheet opens as plain text', () => {
    const csv = historyCsv(
      [
        { cursor: '2-2', at: Date.UTC(2026, 0, 2, 3, 4, 5), kind: 'alert', text: '=cmd|"x"' },
        {
          cursor: '1-1',
          at: Date.UTC(2026, 0, 1),
          kind: 'command',
          text: 'tel',
          who: 'Ann, B',
          device: 'Kitchen phone',
          result: 'no change',
        },
      ],
      'Asia/Bangkok',
    );
    // Only cells holding a comma or a quote are quoted, with inner quotes doubled, and absent
    // fields stay empty. 03:04:05 UTC becomes 10:04:05 at +07:00.
    expect(csv).toBe(
      'time,person,device,event,result\r\n' +
        '2026-01-02T10:04:05+07:00,,,"Alert: =cmd|""x""",\r\n' +
        '2026-01-01T07:00:00+07:00,"Ann, B",Kitchen phone,open-close,no change\r\n',
    );
    // The leading word keeps the cell from starting with "=", which a spreadsheet would read as a
    // formula.
    expect(historyCsv([{ cursor: '1-1', at: 0, kind: 'name-saved', text: '=1+1' }])).toContain(
      ',"Named ""=1+1"""',
    );
  });

  it("write times on the gate's clock with its offset, across daylight saving and half hours", () => {
    // Berlin moves from +01:00 in January to +02:00 in July. In St. John's 12:00:07 UTC is
    // 08:30:07, at -03:30. An unknown zone falls back to UTC, written with Z.
    const table: [number, string, string][] = [
      [Date.UTC(2026, 6, 1, 12), 'Europe/Berlin', '2026-07-01T14:00:00+02:00'],
      [Date.UTC(2026, 0, 1, 12), 'Europe/Berlin', '2026-01-01T13:00:00+01:00'],
      [Date.UTC(2026, 0, 1, 12, 0, 7), 'America/St_Johns', '2026-01-01T08:30:07-03:30'],
      [Date.UTC(2026, 0, 1, 23, 59, 59), 'UTC', '2026-01-01T23:59:59Z'],
      [Date.UTC(2026, 0, 1), 'No/Such_Zone', '2026-01-01T00:00:00Z'],
    ];
    expect(table.map(([at, zone]) => zonedIso(at, zone))).toEqual(table.map(([, , iso]) => iso));
  });
});
