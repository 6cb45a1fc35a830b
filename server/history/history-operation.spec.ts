/*
 * Runs the history operation through a test gate service and checks who may read a gate's events
 * and how the pages follow each other. Events come from service operations such as joining or
 * removing a member, and from direct calls to history.published and history.record. They wait in
 * the recorder's memory until a write, so the tests flush before they read. Both tests assign the
 * shared gate first, because historyOf sends its appId with each request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmedUser,
  gateWithMaster,
  joinGate,
  startGateService,
  type TestService,
} from '../gate-service/test-helpers';
import type { NewGate } from '../gate-service/provisioning';
import { openTestDatabase } from '../db/test-database';
import { GateHistory } from './gate-history';

let service: TestService;
let history: GateHistory;
let gate: NewGate;

beforeEach(async () => {
  const database = await openTestDatabase('history-');
  history = new GateHistory(database.db);
  service = await startGateService({ on: database, history });
});
// Closing the history writes what is still waiting, so it has to come before the database is
// disposed.
afterEach(async () => {
  await history.close();
  await service.close();
  await service.database.dispose();
});

/**
 * The headers in extra are spread last; paging passes Limit and Before through them.
 */
const historyOf = (device: string, extra: Record<string, string | number> = {}) =>
  service.post('history', { 'Auth-Key': device, 'App-Id': gate.appId, ...extra });

/**
 * Takes the first key in the answer, which is enough here because each user holds a key of one
 * gate only.
 */
async function appKeyOf(device: string): Promise<string> {
  const answer = await service.post('netpieconfig', { 'Auth-Key': device });
  return answer.body.message[0].netpieKey.app_key;
}

/** What a person sees, as "who: kind text" lines, newest first. */
async function seenBy(device: string): Promise<string[] | string> {
  // A refused read gives its bare status, so the table below can hold 'denied' beside lists of
  // lines.
  const answer = await historyOf(device);
  if (answer.body.status !== 'ok') return answer.body.status;
  // Empty parts fall out and a missing who becomes "-": a claim without text reads "You
  // key-claimed", the gate's own status "- status OPENED".
  return answer.body.message.map((e: { who?: string; whom?: string; kind: string; text: string }) =>
    [e.who ?? '-', e.kind, e.text, e.whom].filter(Boolean).join(' '),
  );
}

describe('the history operation', () => {
  it('shows the master everything with names, a member what the gate did, nobody else anything', async () => {
    gate = await gateWithMaster(service, 'mona');
    await confirmedUser(service, 'ann');
    await confirmedUser(service, 'bob');
    await confirmedUser(service, 'sam');
    await joinGate(service, 'mona', gate.appId, 'ann', gate.memberVerifyKeys[0]);
    await joinGate(service, 'mona', gate.appId, 'bob', gate.memberVerifyKeys[1]);
    const annKey = await appKeyOf('ann');
    const monaKey = await appKeyOf('mona');
    await history.recorder.flush();
    // This identity carries an app key and no user. The recorder finds the holder through the
    // key's active registration when it writes the batch, which is how 'tel' comes to be ann's.
    const phone = (appKey: string) => ({ kind: 'phone' as const, appId: gate.appId, appKey });
    history.published(`/${gate.appId}/gearname/door`, 'tel', phone(annKey));
    history.published(`/${gate.appId}/rxz_status`, 'OPENED', undefined);
    history.published(`/${gate.appId}/gearname/door`, 'lock', phone(monaKey));
    await history.recorder.flush();
    // The removal needs the id of bob's registration, so it is read while that registration is
    // still active.
    const bobRegistration = await service.db
      .selectFrom('registrations as r')
      .innerJoin('devices as d', 'd.user_id', 'r.user_id')
      .select('r.netpie_key_register_id')
      .where('d.device_id', '=', 'bob')
      .where('r.state', '=', 'active')
      .executeTakeFirstOrThrow();
    await service.post('rmmember', {
      'Android-Id': 'mona',
      'App-Id': gate.appId,
      'Key-Id': bobRegistration.netpie_key_register_id,
    });
    await history.recorder.flush();

    // The same 'lock' row reads "You" to mona and "Someone" to ann. Ann's list is short because a
    // member's query keeps only device kinds and commands, so joins and removals stay with the
    // master. Bob lost his key just above, and sam never had one.
    const table: [string, string[] | string][] = [
      [
        'mona',
        [
          'You member-removed bob',
          'You command lock',
          '- status OPENED',
          'ann command tel',
          'You request-accepted bob',
          'bob request-sent',
          'You request-accepted ann',
          'ann request-sent',
          'You key-claimed',
        ],
      ],
      ['ann', ['Someone command lock', '- status OPENED', 'You command tel']],
      ['bob', 'denied'],
      ['sam', 'denied'],
      ['nobody-knows-this-device', 'denied'],
    ];
    for (const [device, expected] of table) {
      expect([device, await seenBy(device)]).toEqual([device, expected]);
    }
    expect((await historyOf('sam')).http).toBe(403);

    // A guest key counts only within its window.
    const annKeyId = await service.db
      .selectFrom('netpie_keys')
      .select('netpie_key_id')
      .where('app_key', '=', annKey)
      .executeTakeFirstOrThrow();
    // Both arguments are offsets in milliseconds from now: -3_600_000 and 3_600_000 give a window
    // that opened an hour ago and closes in an hour.
    const window = (from: number, until: number) => ({
      netpie_key_id: annKeyId.netpie_key_id,
      label: 'Guest',
      valid_from: new Date(Date.now() + from).toISOString(),
      valid_until: new Date(Date.now() + until).toISOString(),
      time_zone: 'UTC',
    });
    await service.db.insertInto('guest_windows').values(window(-3_600_000, 3_600_000)).execute();
    expect((await historyOf('ann')).body.status).toBe('ok');
    // Moves the only window to start a day from now. Ann's key stays active, so the denial below
    // comes from the window alone.
    await service.db
      .updateTable('guest_windows')
      .set(window(86_400_000, 2 * 86_400_000))
      .execute();
    expect((await historyOf('ann')).body.status).toBe('denied');
  });

  it('pages newest first with its cursor, without gaps or repeats, up to 100 at a time', async () => {
    gate = await gateWithMaster(service, 'mona');
    await history.recorder.flush();
    // A minute back puts the alerts behind the events of the gate's own setup, which come first
    // when reading newest first.
    const base = Date.now() - 60_000;
    // Many events share a millisecond: the cursor must tell them apart.
    for (let i = 0; i < 250; i++) {
      // Four alerts share each millisecond: a0 to a3 get base, a4 to a7 base + 1, a248 and a249
      // base + 62. Pages of 7 therefore also end inside such a group, where only the id separates
      // entries.
      history.record({
        appId: gate.appId,
        kind: 'alert',
        text: `a${i}`,
        at: base + Math.floor(i / 4),
      });
    }
    // Shares its time with a0 to a3; if the query let other gates through, it would turn up in
    // seen.
    history.record({ appId: 'another-gate', kind: 'alert', text: 'elsewhere', at: base });
    await history.recorder.flush();

    const seen: string[] = [];
    let before: string | undefined;
    for (;;) {
      const answer = await historyOf('mona', { Limit: 7, ...(before ? { Before: before } : {}) });
      const page = answer.body.message as { cursor: string; kind: string; text: string }[];
      expect(page.length).toBeLessThanOrEqual(7);
      if (page.length === 0) break;
      seen.push(...page.filter((e) => e.kind === 'alert').map((e) => e.text));
      // Taken from the whole page, not from the filtered alerts, so a page ending in another kind
      // still moves on. The cursor is exclusive, so the page after the oldest event is empty and
      // ends the loop.
      before = page[page.length - 1].cursor;
    }
    const expected = Array.from({ length: 250 }, (_, i) => `a${249 - i}`);
    expect(seen.slice(0, 250)).toEqual(expected);
    expect(seen.slice(250)).toEqual([]);

    // A count over the maximum is lowered to 100, not refused.
    const big = await historyOf('mona', { Limit: 1000 });
    expect(big.body.message).toHaveLength(100);
    // 'ten' is not digits, 0 is digits but below 1, and 'yesterday' does not have the time-id form
    // of a cursor.
    const refused: Record<string, string | number>[] = [
      { Limit: 'ten' },
      { Limit: 0 },
      { Before: 'yesterday' },
    ];
    for (const bad of refused) {
      expect((await historyOf('mona', bad)).body.status).toBe('fail');
    }
  });
});
