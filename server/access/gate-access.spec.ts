/*
 * Checks what each kind of identity may do at one gate before, within and after a guest's window.
 * The setup runs once: it gives the gate's six keys to six people and then alters some of their
 * rows, so that each stands for one case. The tests only read, so they share that database and
 * don't depend on each other's order. Identities go by short names, which the setup ties to user
 * ids and app keys. Rights are turned into short strings of words, so that a table row can state
 * the expected answer at each moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { addPerson } from '../db/test-people';
import { addGate, grantKey, type NewGate } from '../gate-service/provisioning';
import {
  devicesHearingAlerts,
  peopleHearingGateNews,
  phoneKeysInUse,
  rightsOfDevice,
  rightsOfPerson,
  rightsOfPhoneKey,
} from './gate-access';
import type { Rights } from './rights';

const HOUR = 3_600_000;
/** The moment the table is read at; the guest's window runs from half an hour before to an hour after. */
const NOW = Date.parse('2026-03-02T10:00:00Z');
/**
 * The window runs from 09:30 to 11:00 UTC, so the moments below, 08:00, 10:00 and 13:00, fall
 * clearly before, within and after it.
 */
const WINDOW_FROM = NOW - HOUR / 2;
const moments = {
  'before the window': new Date(NOW - 2 * HOUR),
  'within the window': new Date(NOW),
  'after the window': new Date(NOW + 3 * HOUR),
};
type Moment = keyof typeof moments;

let database: TestDatabase;
let gate: NewGate;
let gateId: number;
/**
 * Both records are keyed by short name and stay empty until the setup has run, so they may be read
 * only from inside a test.
 */
const people: Record<string, number> = {};
const appKeys: Record<string, string> = {};

/**
 * Adds a person with one device, named after them, and gives them the key with this verify key.
 * The app key is remembered for the phone key cases, and the key's id is returned so that the
 * caller can attach a window or change the key.
 */
async function holder(name: string, verifyKey: string, state = 'active') {
  people[name] = await addPerson(database.db, { deviceId: `${name}-phone`, email: `${name}@x.th` });
  await grantKey(database.db, `${name}@x.th`, verifyKey);
  const key = await database.db
    .selectFrom('netpie_keys')
    .select(['netpie_key_id', 'app_key'])
    .where('verify_key', '=', verifyKey)
    .executeTakeFirstOrThrow();
  appKeys[name] = key.app_key;
  // The grant comes first and the state is overwritten afterwards, so an ended registration still
  // points at a key that is itself in use.
  if (state !== 'active') {
    await database.db
      .updateTable('registrations')
      .set({ state })
      .where('netpie_key_id', '=', key.netpie_key_id)
      .execute();
  }
  return key.netpie_key_id;
}

beforeAll(async () => {
  database = await openTestDatabase('access-');
  const { db } = database;
  gate = await addGate(db, { role: 'gate', name: 'Front', members: 5 });
  gateId = (
    await db
      .selectFrom('gates')
      .select('id')
      .where('app_id', '=', gate.appId)
      .executeTakeFirstOrThrow()
  ).id;
  // One member key for each case below; the order only decides who gets which.
  const [maxKey, gusKey, robKey, danKey, oldKey] = gate.memberVerifyKeys;
  await holder('mona', gate.masterVerifyKey);
  await holder('max', maxKey!);
  const guestKey = await holder('gus', gusKey!);
  // This row alone makes gus a guest: the key is otherwise an ordinary member key like max's. No
  // week days or day hours are set.
  await db
    .insertInto('guest_windows')
    .values({
      netpie_key_id: guestKey,
      label: 'Delivery',
      valid_from: new Date(WINDOW_FROM).toISOString(),
      valid_until: new Date(NOW + HOUR).toISOString(),
      time_zone: 'Asia/Bangkok',
    })
    .execute();
  // Only the registration ends. Rob loses his rights as a person, while his phone key still counts
  // as in use.
  await holder('rob', robKey!, 'ended');
  await holder('dan', danKey!);
  // Only the device is marked as removed, so dan keeps his rights as a person and loses those of
  // his phone.
  await db
    .updateTable('devices')
    .set({ removed_at: new Date(NOW - HOUR).toISOString() })
    .where('device_id', '=', 'dan-phone')
    .execute();
  const deleted = await holder('old', oldKey!);
  // A key whose status is not active drops out of every rights query, whoever is registered for
  // it.
  await db
    .updateTable('netpie_keys')
    .set({ status: 'delete' })
    .where('netpie_key_id', '=', deleted)
    .execute();
});
afterAll(() => database.dispose());

/** Rights as words: what it may hear and do, from when it reads the history, whether told of news. */
function words(rights: Rights): string {
  const history =
    rights.historyFrom === undefined
      ? []
      : [rights.historyFrom === 0 ? 'history' : `history-from-window`];
  // The word for a guest's history doesn't show the time, so the exact start is checked here; a
  // wrong one fails the test even if the words match.
  if (rights.historyFrom !== undefined && rights.historyFrom !== 0) {
    expect(rights.historyFrom).toBe(WINDOW_FROM);
  }
  // Rights that are false leave no word, so an identity without any right gives an empty string.
  return [
    rights.hearStatuses && 'statuses',
    rights.hearAlerts && 'alerts',
    rights.command && 'command',
    ...history,
    rights.accountEvents && 'news',
    rights.ended && 'ended',
  ]
    .filter(Boolean)
    .join(' ');
}

/**
 * A question still waiting for its moment. The table is built before the setup runs, so the
 * helpers below look up ids and keys only when the question is asked.
 */
type Asked = (at: Date) => Promise<Rights>;
const person =
  (name: string): Asked =>
  async (at) =>
    (await rightsOfPerson(database.db, people[name]!, gate.appId, at)).rights;
const device =
  (name: string): Asked =>
  (at) =>
    rightsOfDevice(database.db, `${name}-phone`, gate.appId, at);
const phoneKey =
  (name: string): Asked =>
  (at) =>
    rightsOfPhoneKey(database.db, appKeys[name]!, at);

/**
 * What a person without a window has at any moment.
 */
const ALL = 'statuses alerts command history news';
/**
 * A phone key's credentials carry no history and no news, even when the key belongs to a member.
 */
const KEY = 'statuses alerts command';

// identity, then its rights before, within and after the guest's window.
const table: [string, Asked, string, string, string][] = [
  ['the master', person('mona'), ALL, ALL, ALL],
  ['a member', person('max'), ALL, ALL, ALL],
  ["a member's device", device('max'), ALL, ALL, ALL],
  ["a member's phone key", phoneKey('max'), KEY, KEY, KEY],
  ['a guest', person('gus'), 'news', 'statuses alerts command history-from-window news', 'ended'],
  [
    "a guest's device",
    device('gus'),
    'news',
    'statuses alerts command history-from-window news',
    'ended',
  ],
  ["a guest's phone key", phoneKey('gus'), '', KEY, 'ended'],
  ['a removed member', person('rob'), '', '', ''],
  ['a removed device', device('dan'), '', '', ''],
  ['the person of a removed device', person('dan'), ALL, ALL, ALL],
  ['a deleted key', phoneKey('old'), '', '', ''],
  ['a stranger', (at) => rightsOfDevice(database.db, 'nobody', gate.appId, at), '', '', ''],
];

describe('what each identity may do at a gate', () => {
  it.each(table)('%s', async (_, asked, before, within, after) => {
    const seen = {
      before: words(await asked(moments['before the window'])),
      within: words(await asked(moments['within the window'])),
      after: words(await asked(moments['after the window'])),
    };
    // Compared as one object, so that a failure shows all three moments together.
    expect(seen).toEqual({ before, within, after });
  });

  // News reaches more people than alerts do. Before the window gus hears no alerts but is told of
  // news, because the window will still open; afterwards he is told nothing. Dan has no active
  // device left to hear alerts, yet is told of news as a person.
  it.each([
    ['before the window', 'mona max', 'mona max gus dan'],
    ['within the window', 'mona max gus', 'mona max gus dan'],
    ['after the window', 'mona max', 'mona max dan'],
  ] as [Moment, string, string][])(
    'names who hears alerts and news %s',
    async (moment, alerts, news) => {
      const at = moments[moment];
      const devices = await devicesHearingAlerts(database.db, gate.appId, at);
      // The queries set no order, so both sides are sorted before they are compared.
      expect(devices.sort()).toEqual(
        alerts
          .split(' ')
          .map((name) => `${name}-phone`)
          .sort(),
      );
      const told = await peopleHearingGateNews(database.db, gateId, at);
      expect(told.sort()).toEqual(
        news
          .split(' ')
          .map((name) => people[name])
          .sort(),
      );
    },
  );

  // This goes by the key and its window, not by the registration or device, so rob and dan are
  // named at each moment. Old is missing because the key is deleted, and gus appears only within
  // the window.
  it.each([
    ['before the window', 'dan max mona rob'],
    ['within the window', 'dan gus max mona rob'],
    ['after the window', 'dan max mona rob'],
  ] as [Moment, string][])('names the phone keys still in use %s', async (moment, names) => {
    const all = Object.values(appKeys);
    const inUse = await phoneKeysInUse(database.db, all, moments[moment]);
    const named = Object.keys(appKeys).filter((name) => inUse.has(appKeys[name]!));
    expect(named.sort().join(' ')).toBe(names);
    // An empty list of keys gives an empty set without a query.
    expect(await phoneKeysInUse(database.db, [], moments[moment])).toEqual(new Set());
  });

  it('tells a guest outside its window that it is not open, and a stranger nothing', async () => {
    const guest = await rightsOfPerson(
      database.db,
      people['gus']!,
      gate.appId,
      moments['after the window'],
    );
    // The role is filled in even when no right is left, which lets a caller tell a closed window
    // from a person without a key. It reads member because the guest is marked by the window, not
    // by the role.
    expect(guest.role).toBe('member');
    const stranger = await rightsOfPerson(
      database.db,
      999_999,
      gate.appId,
      moments['within the window'],
    );
    expect(stranger.role).toBe('');
  });
});
