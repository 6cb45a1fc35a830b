/*
 * Exercises over HTTP how a person's devices are added by mail, listed, refused and removed, and
 * what each may do meanwhile. Every test begins with one account, "owner", that is master of a
 * gate. askSignIn sends a mail, lastMail reads it and useLink opens its link as the app on a given
 * device would; signIn runs the three in that order. The service records notices in `told` and
 * cut-off keys in `revoked`, and tests that compare the whole of `told` empty it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findPhoneKey } from '../access/gate-access';
import { openStream, registerInstallation } from '../notify/test-streams';
import { readOutbox } from './outbox';
import type { NewGate } from './provisioning';
import {
  gateWithMaster,
  openInApp,
  startGateService,
  tokenIn,
  TEST_NOTIFY_APP_KEY,
  type Answer,
  type TestService,
} from './test-helpers';

let service: TestService;
let gate: NewGate;
beforeEach(async () => {
  service = await startGateService();
  // "owner" signs up on the device "owner"; the address is owner@example.com.
  gate = await gateWithMaster(service, 'owner');
});
afterEach(async () => {
  // Some tests fake the date; the real clock must be back before the next test starts its service.
  vi.useRealTimers();
  await service.close();
});

const OWNER_EMAIL = 'owner@example.com';
/**
 * The answer tells the device's state: 'register' when it acts for nobody, 'waiting' when the
 * address is unconfirmed, 'pass' when it is let in.
 */
const login = async (device: string) =>
  (await service.post('authlogin', { 'Auth-Key': device })).body.message;
/**
 * The default name matters to later steps: removeDevice finds a signed-in device by "Chromium on
 * Linux".
 */
const askSignIn = (device: string, email = OWNER_EMAIL, name = 'Chromium on Linux') =>
  service.post('signin', { 'Auth-Key': device, Email: email, 'Device-Name': name });
/**
 * Just the newest mail, so read it before another request can send one.
 */
const lastMail = () => readOutbox(service.dataDir).at(-1)!;
/**
 * A plain GET without a device id, as a browser or a mail scanner would send it.
 */
const open = async (link: string) => {
  const response = await fetch(link);
  return { http: response.status, text: await response.text() };
};
/**
 * Sends no device name, and the names already recorded are expected to stay as they are.
 */
const devices = async (device: string) =>
  (await service.post('devices', { 'Auth-Key': device })).body.message as {
    id: number;
    name: string;
    this_device: boolean;
  }[];

const useLink = async (device: string, link: string) =>
  (await openInApp(service, device, link)).body;

/**
 * Works only for a device that acts for nobody yet, and counts towards the hourly mail limits.
 * Both steps are asserted here, so a failed sign-in shows up at once and not as a puzzling result
 * later in the test.
 */
async function signIn(device: string): Promise<void> {
  expect((await askSignIn(device)).body).toEqual({ status: 'ok', message: true });
  expect(await useLink(device, lastMail().link!)).toEqual({ status: 'ok', message: 'signed in' });
}

/**
 * `device` is the name shown in the list, not the device id. The first match is taken, so two
 * devices with the same name would be mixed up; no match at all throws.
 */
async function removeDevice(by: string, device: string): Promise<Answer> {
  const id = (await devices(by)).find((entry) => entry.name === device)!.id;
  return service.post('rmdevice', { 'Auth-Key': by, 'Device-Id': id });
}

describe('signing in on another device by mail', () => {
  it('mails a link and a code naming the device, and only that device gets in by them', async () => {
    expect(await login('laptop')).toBe('register');
    // Posted directly rather than through askSignIn because it also needs a User-Agent. The
    // address is in other letter case than the account's, yet the mail goes to the stored one.
    await service.post('signin', {
      'Auth-Key': 'laptop',
      Email: 'OWNER@example.com',
      'Device-Name': 'Chromium on Linux',
      'User-Agent':
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
    });
    const mail = lastMail();
    expect(mail.to).toBe(OWNER_EMAIL);
    // Two names on purpose: the first is derived from the User-Agent, the quoted one is what the
    // device calls itself.
    expect(mail.text).toContain('Chrome on Linux ("Chromium on Linux") asked to sign in');
    expect(mail.text).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d UTC/);
    expect(mail.text).toContain('30 minutes');
    expect(mail.text).toMatch(/within 10 minutes: \d{6}/);
    expect(mail.text).toMatch(/ignore this mail: nothing changes/);
    // Asking alone must not let the device in.
    expect(await login('laptop')).toBe('register');

    // A plain GET shows where the link works, and changes nothing.
    const page = await open(mail.link!);
    expect(page.http).toBe(200);
    // The quotes around the device's own name arrive as `&quot;` because the page writes it as
    // text.
    expect(page.text).toContain(
      'This link signs in the device that asked for it (Chrome on Linux (&quot;Chromium on Linux&quot;), ',
    );
    expect(page.text).toContain(
      'Open it there. If you did not ask, ignore it: nothing has changed.',
    );
    expect(await login('laptop')).toBe('register');
    // On a device that did not ask, the link names the one that did and when. This must not spend
    // the link: the laptop uses it successfully right after.
    expect(await useLink('tablet', mail.link!)).toEqual({
      status: 'fail',
      message: {
        reason: 'elsewhere',
        device: 'Chrome on Linux ("Chromium on Linux")',
        asked_at: expect.any(String),
      },
    });

    expect(await useLink('laptop', mail.link!)).toEqual({ status: 'ok', message: 'signed in' });
    expect(await login('laptop')).toBe('pass');
    expect(service.told).toContainEqual({
      userId: 1,
      event: { kind: 'device-added', device: 'Chrome on Linux ("Chromium on Linux")' },
    });
    // The new device acts for the same person, so it sees the owner's gate without being given a
    // key of its own.
    const gates = await service.post('netpieconfig', { 'Auth-Key': 'laptop' });
    expect(
      gates.body.message.map((entry: { netpieKey: { app_id: string } }) => entry.netpieKey.app_id),
    ).toEqual([gate.appId]);
    // Older devices come first. The owner's device never gave itself a name, hence the empty one.
    expect(await devices('laptop')).toEqual([
      expect.objectContaining({ name: '', this_device: false }),
      expect.objectContaining({
        name: 'Chromium on Linux',
        seen_as: 'Chrome on Linux',
        this_device: true,
      }),
    ]);
  });

  it('tells the person\'s devices at once, and "That wasn\'t me" voids the request', async () => {
    await askSignIn('laptop');
    // Searched by kind, since setting up the account may have left other notices in the list.
    const asked = service.told.find((entry) => entry.event.kind === 'signin-asked')!;
    expect(asked).toEqual({
      userId: 1,
      event: {
        kind: 'signin-asked',
        requestId: expect.stringMatching(/^\d+$/),
        device: expect.stringContaining('("Chromium on Linux")'),
        at: expect.any(String),
      },
    });
    const refuse = (device: string) =>
      service.post('refusesignin', { 'Auth-Key': device, 'Request-Id': asked.event.requestId! });
    // The device that asks acts for nobody yet, so it cannot answer its own request.
    expect((await refuse('laptop')).http).toBe(403);
    expect((await refuse('owner')).body).toEqual({ status: 'ok', message: 'refused' });
    // The asking device learns that it was refused, which differs from the 'not valid' of an
    // unknown link.
    expect(await useLink('laptop', lastMail().link!)).toEqual({
      status: 'fail',
      message: 'refused',
    });
    expect(await login('laptop')).toBe('register');
  });

  it('lets the code of the mail sign in only the device that asked, 5 tries', async () => {
    await askSignIn('laptop');
    const code = /within 10 minutes: (\d{6})/.exec(lastMail().text)![1]!;
    // Must differ from the real code: should that happen to be 999999, 999998 is typed instead.
    const wrong = code === '999999' ? '999998' : '999999';
    const typeCode = async (device: string, typed: string) =>
      (await service.post('completesignin', { 'Auth-Key': device, Code: typed })).body;
    // The tablet has no request of its own, so even the right code finds nothing to complete.
    expect(await typeCode('tablet', code)).toEqual({ status: 'fail', message: 'not valid' });
    for (let i = 0; i < 5; i++) {
      expect(await typeCode('laptop', wrong)).toEqual({ status: 'fail', message: 'wrong code' });
    }
    // The sixth try fails although the code is right, and with the same answer, so a guesser does
    // not learn that the tries have run out.
    expect(await typeCode('laptop', code)).toEqual({ status: 'fail', message: 'wrong code' });
    expect(await login('laptop')).toBe('register');

    // A new request brings a new code with tries of its own; the used-up one does not lock the
    // device out.
    await askSignIn('laptop');
    const fresh = /within 10 minutes: (\d{6})/.exec(lastMail().text)![1]!;
    expect(await typeCode('laptop', fresh)).toEqual({ status: 'ok', message: 'signed in' });
    expect(await login('laptop')).toBe('pass');
  });

  it('keeps only hashes of the link and code, and writes them into no log line', async () => {
    await askSignIn('laptop');
    const token = tokenIn(lastMail().link!);
    const code = /within 10 minutes: (\d{6})/.exec(lastMail().text)![1]!;
    expect(token.length).toBeGreaterThanOrEqual(32);
    const rows = await service.db.selectFrom('signin_links').selectAll().execute();
    // The whole row is searched as text, so a token kept in any column would be found.
    expect(JSON.stringify(rows)).not.toContain(token);
    // A six-digit code kept as it is would have length 6; 64 shows that its hash is stored.
    expect(rows.map((row) => [row.code_hash?.length])).toEqual([[64]]);
    await useLink('laptop', lastMail().link!);
    // Read only after the link was used, so the lines cover both the asking and the signing in.
    expect(service.logs.filter((line) => line.includes(token) || line.includes(code))).toEqual([]);
  });

  it('uses each link once', async () => {
    await askSignIn('laptop');
    const link = lastMail().link!;
    expect((await useLink('laptop', link)).status).toBe('ok');
    // Used again on its device: it says so, and adds nothing.
    service.told.length = 0;
    expect(await useLink('laptop', link)).toEqual({ status: 'ok', message: 'signed in' });
    // No second 'device-added' notice: repeating the link on its device reports success but does
    // no work.
    expect(service.told).toEqual([]);
    // Removing the device also ends the repeated success above; an old link must not be a way back
    // in.
    await removeDevice('owner', 'Chromium on Linux');
    expect(await useLink('laptop', link)).toEqual({ status: 'fail', message: 'not valid' });
    const page = await open(link);
    expect([page.http, page.text.includes('Link not valid')]).toEqual([404, true]);
    expect(await login('laptop')).toBe('register');
  });

  it('lets a link work for 30 minutes and no longer', async () => {
    // Only Date is faked. Timers keep running, which real HTTP requests may depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await askSignIn('laptop');
    const inTime = lastMail().link!;
    // A second device is needed because each link works once. Its request must leave the laptop's
    // pending one valid.
    await askSignIn('tablet');
    const late = lastMail().link!;
    // One minute before the limit the first link works; one second past it, below, the second does
    // not.
    vi.setSystemTime(start + 29 * 60_000);
    expect((await useLink('laptop', inTime)).status).toBe('ok');
    vi.setSystemTime(start + 30 * 60_000 + 1000);
    expect((await useLink('tablet', late)).status).toBe('fail');
    expect(await login('laptop')).toBe('pass');
    expect(await login('tablet')).toBe('register');
  });

  it('sends at most 5 mails an hour to one address, and asks of one device at most 5', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // Counts sign-in mails by their subject, which leaves out the confirmation mail of the
    // sign-up.
    const signInMails = () =>
      readOutbox(service.dataDir).filter((m) => m.subject.startsWith('Sign'));
    // The owner's sign-up mailed the address once already.
    for (let i = 0; i < 5; i++) {
      // Five devices ask at minutes 0 to 4, one request each, so the limit per device plays no
      // part here.
      vi.setSystemTime(start + i * 60_000);
      expect((await askSignIn(`device-${i}`)).body.message).toBe(true);
    }
    // The sign-up's mail and four sign-in mails make five; the fifth request is answered alike but
    // sends nothing.
    expect(signInMails()).toHaveLength(4);
    // Minute 59 is still within an hour of the earlier mails.
    vi.setSystemTime(start + 59 * 60_000);
    // Held back without a word: the answer is the one an address without an account gets.
    expect((await askSignIn('device-5')).body).toEqual({ status: 'ok', message: true });
    expect(signInMails()).toHaveLength(4);
    // Another address has its own count.
    await gateWithMaster(service, 'other');
    expect((await askSignIn('device-6', 'other@example.com')).body.message).toBe(true);
    expect(signInMails()).toHaveLength(5);
    // Two hours on, the old mails no longer count and the address gets mail again: 5 + 1 = 6.
    vi.setSystemTime(start + 2 * 60 * 60_000);
    expect((await askSignIn('device-5')).body.message).toBe(true);
    expect(signInMails()).toHaveLength(6);

    // One device asking for many addresses is told to wait, whichever they are.
    for (let i = 0; i < 5; i++) await askSignIn('prober', `someone-${i}@example.com`);
    // The sixth request of one device is refused, though the owner's address has room again. The
    // five before it count even though their addresses have no account.
    expect((await askSignIn('prober', OWNER_EMAIL)).body).toEqual({
      status: 'fail',
      message: 'too many mails, try again later',
    });
  });

  it.each([
    ['a device that acts for someone already', { device: 'owner' }],
    ['no device id', { device: '' }],
  ])('refuses %s and sends nothing', async (_, change: { email?: string; device?: string }) => {
    // Counted beforehand because the sign-up has already put mail in the outbox.
    const sent = readOutbox(service.dataDir).length;
    const answer = await askSignIn(change.device ?? 'laptop', change.email ?? OWNER_EMAIL);
    expect(answer.body.status).toBe('fail');
    expect(readOutbox(service.dataDir)).toHaveLength(sent);
  });
});

describe("every operation with a device id, on each of a person's devices", () => {
  // Each call is answered for a device that acts for the person, and refused (403) otherwise.
  const calls: [string, (device: string) => Record<string, string | number>][] = [
    ['userconfig', (device) => ({ 'Auth-Key': device })],
    [
      'edituserconfig',
      (device) => ({ 'Auth-Key': device, Email: OWNER_EMAIL, Name: 'O', Phone: '1' }),
    ],
    ['resendemail', (device) => ({ 'Auth-Key': device })],
    ['netpieconfig', (device) => ({ 'Auth-Key': device })],
    ['unsub', (device) => ({ 'Auth-Key': device, 'Regis-Id': 999, 'Key-Id': 999 })],
    ['registernetpie', (device) => ({ 'Auth-Key': device, 'Verify-Key': 'NOSUCHKEY' })],
    [
      'savegatename',
      (device) => ({ 'Auth-Key': device, 'Gate-Name': 'Front', 'App-Id': gate.appId }),
    ],
    ['request', (device) => ({ 'Auth-Key': device, 'App-Id': gate.appId })],
    [
      'permission',
      (device) => ({
        'Auth-Key': device,
        Id: 999,
        'Key-Id': 999,
        'Regis-Id': 999,
        status: 'accept',
      }),
    ],
    ['member', (device) => ({ 'Android-Id': device, 'App-Id': gate.appId })],
    ['rmmember', (device) => ({ 'Android-Id': device, 'App-Id': gate.appId, 'Key-Id': 999 })],
    [
      'selfreset',
      (device) => ({
        'Auth-Key': device,
        'Regis-Id': 999,
        'Key-Id': 999,
        'key-Role': 'master',
        'Verify-Key': 'X',
        'App-Id': gate.appId,
      }),
    ],
    ['devices', (device) => ({ 'Auth-Key': device })],
    ['rmdevice', (device) => ({ 'Auth-Key': device, 'Device-Id': 999 })],
  ];

  // Runs once for each call of the table. A 200 says only that the caller was let through: the
  // bodies are not compared, since calls with ids such as 999 may well report a failure of their
  // own.
  it.each(calls)(
    '%s acts for the person on every active device and refuses a removed one',
    async (path, headers) => {
      await signIn('laptop');
      for (const device of ['owner', 'laptop']) {
        const answer = await service.post(path, headers(device));
        // The second argument labels a failure with the operation and the device, which the loop
        // would otherwise hide.
        expect(answer.http, `${path} from ${device}`).toBe(200);
      }
      expect((await removeDevice('owner', 'Chromium on Linux')).body).toEqual({
        status: 'ok',
        message: 'removed',
      });
      // The same headers that were accepted a moment ago, so the removal alone makes the
      // difference.
      const refused = await service.post(path, headers('laptop'));
      expect(refused.http).toBe(403);
      expect(refused.body.status).toBe('denied');
      // Removing one device must not shut out the person's others.
      expect((await service.post(path, headers('owner'))).http).toBe(200);
    },
  );

  it('answers the master list and gate list alike on both devices', async () => {
    await signIn('laptop');
    const owner = await service.post('member', { 'Android-Id': 'owner', 'App-Id': gate.appId });
    const laptop = await service.post('member', { 'Android-Id': 'laptop', 'App-Id': gate.appId });
    expect(laptop.body).toEqual(owner.body);
    // Without this, two equal refusals would pass the comparison above.
    expect(laptop.body.message).toBe('Master Key');
  });
});

describe('removing a device', () => {
  it('cuts it off at once: new credentials for every key, and the other devices are told', async () => {
    await signIn('laptop');
    // Read before the removal, which replaces these credentials; afterwards the old ones could not
    // be learned from the service.
    const before = (await service.post('netpieconfig', { 'Auth-Key': 'owner' })).body.message[0]
      .netpieKey;
    service.told.length = 0;

    expect((await removeDevice('owner', 'Chromium on Linux')).body.message).toBe('removed');
    expect(await login('laptop')).toBe('register');
    // The person has one gate, so exactly one key is cut off, and it is the one the laptop knew.
    expect(service.revoked).toEqual([before.app_key]);
    // The removed device may have kept a copy, so the old pair must open nothing.
    expect(await findPhoneKey(service.db, before.app_key, before.app_secret)).toBeUndefined();
    const after = (await service.post('netpieconfig', { 'Auth-Key': 'owner' })).body.message[0]
      .netpieKey;
    expect(after.app_secret).not.toBe(before.app_secret);
    // A changed secret alone would not do: the new pair has to be accepted as well.
    expect(await findPhoneKey(service.db, after.app_key, after.app_secret)).toBeDefined();
    // One notice to the person is enough to make the remaining devices fetch the new credentials.
    expect(service.told).toEqual([{ userId: 1, event: { kind: 'gates' } }]);
    expect((await devices('owner')).map((device) => device.this_device)).toEqual([true]);
  });

  it('tells the devices that remain, and no longer the removed one', async () => {
    await signIn('laptop');
    // Both streams must be open before the removal, or silence on the laptop's would prove
    // nothing.
    const streams = await Promise.all(
      ['owner', 'laptop'].map(async (device) =>
        openStream(
          service.notifyUrl,
          await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, device),
        ),
      ),
    );
    try {
      await removeDevice('owner', 'Chromium on Linux');
      expect(await streams[0]!.next()).toEqual({ type: 'account', kind: 'gates' });
      // Silence is the expected result: waiting for a message has to end in a rejection.
      await expect(streams[1]!.next(500)).rejects.toThrow();
    } finally {
      // In `finally`, so that a failed expectation does not leave connections open while the
      // service shuts down.
      streams.forEach((stream) => stream.close());
    }
  });

  it("refuses another person's device and changes nothing", async () => {
    await gateWithMaster(service, 'stranger');
    // A real row id of another person, so ownership is tested and not mere existence.
    const theirs = (await devices('stranger'))[0]!.id;
    const answer = await service.post('rmdevice', { 'Auth-Key': 'owner', 'Device-Id': theirs });
    expect(answer.body).toEqual({ status: 'fail', message: 'no such device' });
    expect(await login('stranger')).toBe('pass');
    // A refused removal must not renew the keys of either person.
    expect(service.revoked).toEqual([]);
  });

  it('signing out of the last device leaves the account, which the mail lets back in', async () => {
    const own = (await devices('owner'))[0]!.id;
    expect(
      (await service.post('rmdevice', { 'Auth-Key': 'owner', 'Device-Id': own })).body.message,
    ).toBe('removed');
    // With its last device gone the account has nobody signed in, and this device is treated like
    // a new one.
    expect(await login('owner')).toBe('register');
    const again = await service.post('authregis', {
      'Auth-Key': 'owner',
      Email: OWNER_EMAIL,
      Name: 'O',
      Phone: '1',
    });
    // False because the address already has an account: signing up again neither creates a second
    // one nor lets the device in.
    expect(again.body.message).toBe(false);
    await signIn('owner');
    expect(await login('owner')).toBe('pass');
    // The gate is still there, so keys hang on the person and outlive the last device.
    expect((await service.post('netpieconfig', { 'Auth-Key': 'owner' })).body.message).toHaveLength(
      1,
    );
  });

  it('lets a removed device start a new account of its own', async () => {
    await signIn('laptop');
    await removeDevice('owner', 'Chromium on Linux');
    const fresh = await service.post('authregis', {
      'Auth-Key': 'laptop',
      Email: 'new@example.com',
      Name: 'N',
      Phone: '1',
    });
    expect(fresh.body.message).toBe(true);
    // The new account starts unconfirmed like any other; having once been let in as the owner's
    // device gives no head start.
    expect(await login('laptop')).toBe('waiting');
    expect((await service.post('userconfig', { 'Auth-Key': 'laptop' })).body.message.email).toBe(
      'new@example.com',
    );
    // The laptop's new account must not bring it back into the owner's list.
    expect((await devices('owner')).map((device) => device.this_device)).toEqual([true]);
  });

  it('records the name a device gives itself as it lists the devices', async () => {
    await service.post('devices', { 'Auth-Key': 'owner', 'Device-Name': 'Pixel 8' });
    await signIn('laptop');
    // The two names come by different ways: "Pixel 8" from the listing above, the laptop's from
    // its request to sign in.
    expect((await devices('laptop')).map((device) => device.name)).toEqual([
      'Pixel 8',
      'Chromium on Linux',
    ]);
  });
});

describe('a device added within a day', () => {
  it('cannot remove older devices or change the address, and can after 24 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // The laptop joins two hours after the owner's device, so the two pass the age of one day at
    // different times.
    vi.setSystemTime(start + 2 * 60 * 60_000);
    await signIn('laptop');
    // The owner's row is the one that is not the laptop itself, as the account has just these two.
    const ownerRow = (await devices('laptop')).find((device) => !device.this_device)!.id;
    const removeOwner = () =>
      service.post('rmdevice', { 'Auth-Key': 'laptop', 'Device-Id': ownerRow });
    const changeAddress = () =>
      service.post('edituserconfig', {
        'Auth-Key': 'laptop',
        Email: 'taken-over@example.com',
        Name: 'Owner',
        Phone: '0812345678',
      });

    // 25 hours after the start the owner's device is over a day old, but the laptop only 25 - 2 =
    // 23 hours. The laptop's own age is what counts.
    vi.setSystemTime(start + 25 * 60 * 60_000);
    expect((await removeOwner()).body).toEqual({
      status: 'fail',
      message: 'this device is too new to remove older ones',
    });
    expect((await changeAddress()).body).toEqual({
      status: 'fail',
      message: 'this device is too new to change the address',
    });
    // Both refusals must leave everything as it was: the owner's device is still let in and the
    // address is unchanged.
    expect(await login('owner')).toBe('pass');
    expect((await service.post('userconfig', { 'Auth-Key': 'owner' })).body.message.email).toBe(
      OWNER_EMAIL,
    );

    // 26 hours and a second after the start the laptop is just past 24 hours old, and the same two
    // calls succeed.
    vi.setSystemTime(start + 26 * 60 * 60_000 + 1000);
    expect((await changeAddress()).body.message).toBe(true);
    expect((await removeOwner()).body.message).toBe('removed');
  });
});
