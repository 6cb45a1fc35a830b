/*
 * Takes guest keys through their whole life by way of the service's own endpoints: the owner posts
 * to guestkey, the cleaner claims the returned verify_key at registernetpie, and netpieconfig and
 * member show what each side then sees. Every test begins with a newly started service, one gate
 * whose master is owner, and a confirmed user cleaner. The second group starts another service on
 * the same database with a fixed time zone, so that local times, weekdays and stored rows can be
 * compared exactly. The owner and the gate made through the first service are therefore known to
 * the second as well.
 */
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStream, registerInstallation, type OpenStream } from '../notify/test-streams';
import type { NewGate } from './provisioning';
import {
  confirmedUser,
  gateWithMaster,
  startGateService,
  TEST_NOTIFY_APP_KEY,
  type TestService,
} from './test-helpers';

/**
 * Both are set again before each test. The helpers below read them when called, not when defined,
 * so they work only once the first hook has run.
 */
let service: TestService;
let gate: NewGate;
beforeEach(async () => {
  service = await startGateService();
  gate = await gateWithMaster(service, 'owner', 1);
  // Confirmed, so that when this user is refused as a maker of keys, the reason is the missing
  // master role and not requireConfirmedUser, which makeGuestKey calls first.
  await confirmedUser(service, 'cleaner');
});
afterEach(() => service.close());

/**
 * An instant n hours from the moment of the call, in UTC with a trailing Z, so the service's zone
 * cannot shift it. Negative n lies in the past. Two calls with the same n differ by the time
 * between them.
 */
const hours = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();

/**
 * The default window is open now: it began an hour ago and ends in two. The argument is spread
 * last, so a test names just the headers it changes. The body comes back for a refusal too, and
 * then there is no key in it.
 */
async function makeGuestKey(window: Record<string, string> = {}) {
  const answer = await service.post('guestkey', {
    'Auth-Key': 'owner',
    'App-Id': gate.appId,
    Label: 'Delivery',
    'Valid-From': hours(-1),
    'Valid-Until': hours(2),
    ...window,
  });
  return answer.body;
}

/**
 * Callers have to look at the message as well as the status: a claim outside the window is
 * answered with status ok although no key is given.
 */
const claim = async (device: string, code: string) =>
  (await service.post('registernetpie', { 'Auth-Key': device, 'Verify-Key': code })).body;
const gatesOf = async (device: string) =>
  (await service.post('netpieconfig', { 'Auth-Key': device })).body.message;
/**
 * This endpoint takes the device as Android-Id and answers in data, where the calls above use
 * Auth-Key and message.
 */
const keysOfGate = async () =>
  (await service.post('member', { 'Android-Id': 'owner', 'App-Id': gate.appId })).body.data;

describe('guest keys', () => {
  it('are held at once within their window, and told with it', async () => {
    const made = await makeGuestKey();
    expect(made.status).toBe('ok');
    expect(await claim('cleaner', made.message.verify_key)).toEqual({
      status: 'ok',
      message: 'Guest key added',
    });
    const [config] = await gatesOf('cleaner');
    // makeGuestKey inserts the key with key_role member, yet its holder and the master are both
    // told guest.
    expect(config.netpieKey.key_role).toBe('guest');
    expect(config.guest.label).toBe('Delivery');
    // Without days or hours, stretchesAround returns the window itself as one stretch, so its end
    // is Valid-Until.
    expect(config.guest.stretches).toHaveLength(1);
    // hours(2) is worked out again here, a little later than in makeGuestKey. A precision of -4
    // lets the two differ by less than 10000 / 2 = 5000 ms.
    expect(Date.parse(config.guest.stretches[0].end)).toBeCloseTo(Date.parse(hours(2)), -4);
    // Nothing for the master to approve.
    const requests = await service.post('request', { 'Auth-Key': 'owner', 'App-Id': gate.appId });
    expect(requests.body.message).toEqual([]);

    // The list also holds the gate's other keys. guestField adds guest just where a window row
    // exists, so the field's presence picks out the card.
    const guestCard = (await keysOfGate()).find(
      (entry: { guest?: unknown }) => entry.guest !== undefined,
    );
    expect(guestCard.netpieKey.key_role).toBe('guest');
    expect(guestCard.netpieRegister.name).toBe('cleaner');
    expect(guestCard.guest.label).toBe('Delivery');
  });

  // The second case reaches eight days ahead so that 02:00-02:01 surely falls inside the window.
  // With the default end two hours from now, makeGuestKey would refuse the key at most times of
  // day, and there would be no code to claim.
  it.each([
    ['before its window', { 'Valid-From': hours(1), 'Valid-Until': hours(3) }],
    // 02:00–02:01 in the service's zone, long past or far ahead: never just now.
    ['outside its hours', { 'Valid-Until': hours(24 * 8), 'Day-Hours': '02:00-02:01' }],
  ])('are refused %s', async (_, window) => {
    const now = new Date();
    // Minutes since local midnight: 02:00 gives 0 + 2 * 60 = 120.
    const minute = now.getMinutes() + now.getHours() * 60;
    // The one minute of the day when this case would be open: skip rather than flake.
    if ('Day-Hours' in window && minute === 120) return;
    const made = await makeGuestKey(window);
    // A partial match, because the answer may also carry opens_at and time_zone, which the next
    // test looks at.
    expect(await claim('cleaner', made.message.verify_key)).toMatchObject({
      status: 'ok',
      message: 'This key is not valid now',
    });
    // The refused claim must leave nothing behind that shows up as a gate.
    expect(await gatesOf('cleaner')).toEqual([]);
  });

  it('say when a key that is not valid yet opens, in the gates’ zone', async () => {
    const made = await makeGuestKey({ 'Valid-From': hours(5), 'Valid-Until': hours(8) });
    const answer = await claim('cleaner', made.message.verify_key);
    expect(answer).toMatchObject({ status: 'ok', message: 'This key is not valid now' });
    // With no days or hours set, the next opening is Valid-From itself, five hours ahead, again
    // within 5000 ms.
    expect(Date.parse(answer.opens_at)).toBeCloseTo(Date.parse(hours(5)), -4);
    expect(typeof answer.time_zone).toBe('string');
  });

  it('that have ended never block a new key of the same gate: the new claim replaces them', async () => {
    const old = await makeGuestKey();
    await claim('cleaner', old.message.verify_key);
    // The key's id is needed to move its window into the past directly in the database:
    // makeGuestKey refuses a window that would end before now, so an ended key cannot be made
    // through the endpoint.
    const [held] = await gatesOf('cleaner');
    // Its window ran out.
    await service.db
      .updateTable('guest_windows')
      .set({ valid_from: hours(-48), valid_until: hours(-24) })
      .where('netpie_key_id', '=', held.netpieKey.netpie_key_id)
      .execute();
    const next = await makeGuestKey();
    expect(await claim('cleaner', next.message.verify_key)).toEqual({
      status: 'ok',
      message: 'Guest key added',
    });
    const gates = await gatesOf('cleaner');
    // The whole list is compared, so the ended key would fail the test if it were still there
    // beside the new one.
    expect(gates.map((g: { netpieKey: { verify_key: string } }) => g.netpieKey.verify_key)).toEqual(
      [next.message.verify_key],
    );
    // A key that still works is never taken away by another claim.
    const third = await makeGuestKey();
    expect(await claim('cleaner', third.message.verify_key)).toMatchObject({
      message: 'Already in use',
    });
  });

  it('refuse windows that end before they begin, or days and hours that mean nothing', async () => {
    // Each entry breaks one rule. The first lies wholly in the future and can fail only by its
    // order; the second is in order but already over.
    const windows: Record<string, string>[] = [
      { 'Valid-From': hours(2), 'Valid-Until': hours(1) },
      { 'Valid-From': hours(-3), 'Valid-Until': hours(-1) },
      { 'Valid-Until': 'tomorrow' },
      { 'Week-Days': 'Tue,Someday' },
      { 'Day-Hours': '25:00-26:00' },
    ];
    for (const window of windows) {
      // Only the status matters here; the group on windows below checks the exact messages.
      expect((await makeGuestKey(window)).status).toBe('fail');
    }
  });

  it('are made and ended only by the gate master', async () => {
    const made = await makeGuestKey();
    // The label and the window are valid, so nothing but the caller's role is left to refuse. Bad
    // input comes back as status fail, a missing role as HTTP 403.
    const asCleaner = await service.post('guestkey', {
      'Auth-Key': 'cleaner',
      'App-Id': gate.appId,
      Label: 'Me',
      'Valid-From': hours(0),
      'Valid-Until': hours(1),
    });
    expect(asCleaner.http).toBe(403);
    const endAsCleaner = await service.post('endguestkey', {
      'Auth-Key': 'cleaner',
      'App-Id': gate.appId,
      'Key-Id': made.message.netpie_key_id,
    });
    expect(endAsCleaner.http).toBe(403);
  });

  it('end at once when the master deletes one: its holder loses it, its code is gone', async () => {
    const made = await makeGuestKey();
    await claim('cleaner', made.message.verify_key);
    // Read before the key is ended, because afterwards the entry is gone and its app_key could not
    // be compared with what was revoked.
    const [config] = await gatesOf('cleaner');
    const ended = await service.post('endguestkey', {
      'Auth-Key': 'owner',
      'App-Id': gate.appId,
      'Key-Id': made.message.netpie_key_id,
    });
    expect(ended.body).toEqual({ status: 'ok', message: 'ended' });
    // Exactly one entry: endGuestKey returns as soon as releaseKey has taken the key from its
    // holder, and so does not go on to its own revocation.
    expect(service.revoked).toEqual([config.netpieKey.app_key]);
    expect(await gatesOf('cleaner')).toEqual([]);
    expect((await claim('cleaner', made.message.verify_key)).status).not.toBe('ok');
    expect((await keysOfGate()).some((entry: { guest?: unknown }) => entry.guest)).toBe(false);
  });

  it('given up by their guest are gone, link and all', async () => {
    const made = await makeGuestKey();
    await claim('cleaner', made.message.verify_key);
    const [config] = await gatesOf('cleaner');
    // The guest names the registration and the key by the ids from its own netpieconfig entry,
    // together with the role it was told there.
    const reset = await service.post('selfreset', {
      'Auth-Key': 'cleaner',
      'Regis-Id': config.netpieRegister.netpie_key_register_id,
      'Key-Id': config.netpieKey.netpie_key_id,
      'key-Role': 'guest',
      'Verify-Key': made.message.verify_key,
      'App-Id': gate.appId,
    });
    expect(reset.body.status).toBe('ok');
    // Someone who never held the key, so the refusal cannot come from an earlier registration of
    // the claimant.
    await confirmedUser(service, 'stranger');
    expect((await claim('stranger', made.message.verify_key)).status).not.toBe('ok');
  });

  it("tell the master's and the guest's devices what changed", async () => {
    // Collected as they open, so that the finally block closes those already open even when a
    // later step throws.
    const streams: OpenStream[] = [];
    const listen = async (device: string) => {
      const id = await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, device);
      const stream = await openStream(service.notifyUrl, id);
      streams.push(stream);
      return stream;
    };
    try {
      // Both streams are open before the first change, so no event caused below can be missed.
      const [owner, cleaner] = [await listen('owner'), await listen('cleaner')];
      const event = (kind: string) => ({
        type: 'account',
        kind,
        appId: gate.appId,
        gateName: 'Front',
      });
      const made = await makeGuestKey();
      // Nobody holds the key yet, so making it concerns the master's member list alone.
      expect(await owner.next()).toEqual(event('members'));
      await claim('cleaner', made.message.verify_key);
      // A claim changes two views: the guest's list of gates and the master's list of members.
      // Each stream is read in order, so an unexpected extra event would turn up at the following
      // next().
      expect(await cleaner.next()).toEqual(event('gates'));
      expect(await owner.next()).toEqual(event('members'));
      await service.post('endguestkey', {
        'Auth-Key': 'owner',
        'App-Id': gate.appId,
        'Key-Id': made.message.netpie_key_id,
      });
      expect(await cleaner.next()).toMatchObject({ kind: 'gates' });
      expect(await owner.next()).toEqual(event('members'));
    } finally {
      streams.forEach((stream) => stream.close());
    }
  });
});

describe('guest key windows', () => {
  // Bangkok is UTC+7 all year, so a local time maps to one fixed UTC time whatever day the tests
  // run.
  const zone = 'Asia/Bangkok';
  // Today's weekday name in the gate's zone, shifted by some days.
  const weekdayIn = (shift: number) =>
    ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][
      (DateTime.now().setZone(zone).weekday - 1 + shift + 7) % 7
    ];
  let zoned: TestService;
  // Runs after the outer beforeEach, so service.database and the gate already exist.
  beforeEach(async () => {
    zoned = await startGateService({ on: service.database, timeZone: zone });
  });
  afterEach(() => zoned.close());
  const make = async (window: Record<string, string>) =>
    (
      await zoned.post('guestkey', {
        'Auth-Key': 'owner',
        'App-Id': gate.appId,
        Label: 'Delivery',
        'Valid-From': hours(-1),
        'Valid-Until': hours(2),
        ...window,
      })
    ).body;

  // Titles stay the same from run to run: mutation testing finds each case by its title.
  it.each([
    // No-break spaces travel encoded, so they reach the service as they were typed.
    ['a blank label', { Label: '\u00a0' }, 'the label must be 1 to 60 characters'],
    ['a label of 61', { Label: 'x'.repeat(61) }, 'the label must be 1 to 60 characters'],
    [
      'a bell in the label',
      { Label: 'Deli\u0007very' },
      'the label must hold no control characters',
    ],
    [
      'a line break in the label',
      { Label: 'Deli\nvery' },
      'the label must hold no control characters',
    ],
    [
      'a C1 control in the label',
      { Label: 'Deli\u009bvery' },
      'the label must hold no control characters',
    ],
    ['a word for a time', { 'Valid-Until': 'tomorrow' }, 'Valid-Until is not a time'],
    ['a day that is none', { 'Valid-From': '2030-02-30T10:00' }, 'Valid-From is not a time'],
    [
      'no time at all',
      { 'Valid-From': '2030-01-07T16:00', 'Valid-Until': '2030-01-07T16:00' },
      'the key must end after it begins',
    ],
    [
      'a window in the past',
      { 'Valid-From': hours(-3), 'Valid-Until': hours(-1) },
      'the key would end before now',
    ],
    ['an unknown day', { 'Week-Days': 'Tue, Someday' }, 'Week-Days: no day "Someday"'],
    ['an empty day', { 'Week-Days': 'Mon,' }, 'Week-Days: no day ""'],
    ['hours past 23', { 'Day-Hours': '25:00-26:00' }, 'Day-Hours must read like 09:00-12:00'],
    ['text before hours', { 'Day-Hours': 'x09:00-10:00' }, 'Day-Hours must read like 09:00-12:00'],
    ['text after hours', { 'Day-Hours': '09:00-10:00x' }, 'Day-Hours must read like 09:00-12:00'],
    [
      'hours that end as they start',
      { 'Day-Hours': '09:30-09:30' },
      'Day-Hours must not start and end at the same time',
    ],
    // Three hours from now can reach tomorrow, never the day after it.
    [
      'a day not in the window',
      { 'Week-Days': weekdayIn(3) },
      'the days and hours never fall within the window',
    ],
    // Its only day was yesterday: the part of the window that is past does not count.
    [
      'a day only in its past part',
      { 'Valid-From': hours(-72), 'Week-Days': weekdayIn(-1) },
      'the days and hours never fall within the window',
    ],
  ])('refuse %s', async (_, window, message) => {
    // Some of these refusals are returned with fail and others thrown as BadInput; the caller must
    // get the same shape of body for both.
    expect(await make(window)).toEqual({ status: 'fail', message });
  });

  it('are stored as given, in the gate’s zone, with days named in any case and order', async () => {
    const label = 'x'.repeat(60);
    // Trimming comes before the length check: 62 characters arrive and 60, the longest allowed,
    // remain. The times have no offset and are read in the zone.
    const made = await make({
      Label: `\u00a0${label}\u00a0`,
      'Valid-From': '2030-01-07T16:00\u00a0',
      'Valid-Until': '2030-01-09T16:00',
      'Week-Days': 'Thu, tue,THU',
      'Day-Hours': '20:00 – 23:30',
    });
    expect(made.status).toBe('ok');
    const row = await zoned.db
      .selectFrom('guest_windows')
      .selectAll()
      .where('netpie_key_id', '=', made.message.netpie_key_id)
      .executeTakeFirstOrThrow();
    // 16:00 at UTC+7 is 09:00Z. The days parse to 4, 2, 4, lose the duplicate and are sorted to
    // 2,4. The spaced en dash is stored as a plain hyphen, on which windowOfRow later splits.
    expect(row).toMatchObject({
      label,
      valid_from: '2030-01-07T09:00:00.000Z',
      valid_until: '2030-01-09T09:00:00.000Z',
      week_days: '2,4',
      day_hours: '20:00-23:30',
      time_zone: zone,
    });
  });

  it('may begin more than a week ahead', async () => {
    // makeGuestKey looks for an opening from the window's start when that lies ahead, not from
    // now, so the distance does not count against the key.
    const made = await make({ 'Valid-From': hours(24 * 10), 'Valid-Until': hours(24 * 11) });
    expect(made.status).toBe('ok');
    const row = await zoned.db
      .selectFrom('guest_windows')
      .select(['week_days', 'day_hours'])
      .where('netpie_key_id', '=', made.message.netpie_key_id)
      .executeTakeFirstOrThrow();
    // Headers left out are stored as empty strings, which windowOfRow reads back as every day and
    // the whole day.
    expect(row).toEqual({ week_days: '', day_hours: '' });
  });

  it('that nobody holds end at once, and ending one again changes nothing', async () => {
    const made = await makeGuestKey();
    const end = async (keyId: unknown) =>
      (
        await service.post('endguestkey', {
          'Auth-Key': 'owner',
          'App-Id': gate.appId,
          'Key-Id': String(keyId),
        })
      ).body;
    expect(await end(made.message.netpie_key_id)).toEqual({ status: 'ok', message: 'ended' });
    // With no active registration there is nothing for releaseKey to take, so endGuestKey marks
    // the key deleted and revokes its app key itself.
    expect(service.revoked).toHaveLength(1);
    expect((await claim('cleaner', made.message.verify_key)).status).not.toBe('ok');
    expect(await end(made.message.netpie_key_id)).toEqual({ status: 'ok', message: 'ended' });
    // The second call finds status delete and answers before it reaches the revocation.
    expect(service.revoked).toHaveLength(1);
    // Keys that are no guest keys of this gate: its member keys, another gate's guest key.
    const member = (await keysOfGate()).find(
      (entry: { netpieKey: { key_role: string } }) => entry.netpieKey.key_role === 'member',
    );
    expect(await end(member.netpieKey.netpie_key_id)).toEqual({
      status: 'fail',
      message: 'no such guest key',
    });
    // The same owner is master here too, so requireMaster passes and it is the comparison of
    // gate_id that refuses the key.
    const other = await gateWithMaster(service, 'owner', 0);
    const elsewhere = await service.post('guestkey', {
      'Auth-Key': 'owner',
      'App-Id': other.appId,
      Label: 'Elsewhere',
      'Valid-From': hours(-1),
      'Valid-Until': hours(2),
    });
    expect(await end(elsewhere.body.message.netpie_key_id)).toEqual({
      status: 'fail',
      message: 'no such guest key',
    });
  });
});
