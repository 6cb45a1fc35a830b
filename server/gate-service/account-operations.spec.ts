/*
 * Checks sign-up, login, profile edits and address confirmation through the operations of a
 * service started for each test. A device goes from "register" to "waiting" to "pass", and the
 * tests follow it by asking authlogin between the steps. Mails are read from the service's outbox,
 * oldest first, and their links and codes are used as a person would use them. Time limits are
 * tested with a faked clock, which is set up before the sign-up whose age it measures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutbox } from './outbox';
import { openInApp, startGateService, type TestService } from './test-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startGateService();
});
afterEach(async () => {
  // Needed for a test that fails halfway: without it the next one would start with a faked Date.
  vi.useRealTimers();
  await service.close();
});

const profile = { Email: 'somchai@example.com', Name: 'Somchai', Phone: '0812345678' };
const login = async (device: string) =>
  (await service.post('authlogin', { 'Auth-Key': device })).body;

const openConfirmLink = async (link: string, device = 'device-1') =>
  (await openInApp(service, device, link)).body;

describe('sign-up and login', () => {
  it('routes a device from register to waiting to pass through the mailed link', async () => {
    expect(await login('')).toEqual({ status: 'ok', message: 'error' });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'register' });

    const signUp = await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    expect(signUp.body).toEqual({ status: 'ok', message: true });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'waiting' });

    const [mail] = readOutbox(service.dataDir);
    expect(mail?.to).toBe('somchai@example.com');
    expect(mail?.link).toMatch(new RegExp(`^${service.baseUrl}/api/confirm\\?token=\\w+$`));
    expect(service.logs.some((line) => line.includes(mail!.link!))).toBe(true);

    // Fetched as a page (a mail scanner), the link changes nothing.
    const page = await fetch(mail!.link!);
    expect(await page.text()).toContain('Open this link on the device you signed up on');
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'waiting' });
    // Opened in the app on another device, neither.
    expect(await openConfirmLink(mail!.link!, 'device-2')).toEqual({
      status: 'fail',
      message: 'elsewhere',
    });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'waiting' });

    expect(await openConfirmLink(mail!.link!)).toEqual({ status: 'ok', message: 'confirmed' });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });
    // The link can be opened again on the same device: confirmAddress gives the outcomes
    // "confirmed" and "already" the same answer.
    expect(await openConfirmLink(mail!.link!)).toEqual({ status: 'ok', message: 'confirmed' });
    const again = await fetch(mail!.link!);
    expect(await again.text()).toContain('Your address is confirmed');
  });

  it.each([
    ['an e-mail without @', { Email: 'somchai.example.com' }],
    ['an e-mail without a dotted domain', { Email: 'a@b-c' }],
    ['an e-mail over 254 characters', { Email: `${'a'.repeat(250)}@b.cd` }],
    ['an empty name', { Name: '' }],
    ['a name with a line break', { Name: "UTF-8''Som%0Achai" }],
    ['a name over 100 characters', { Name: 'n'.repeat(101) }],
    ['a phone number with a hyphen', { Phone: '081-234' }],
    ['a phone number over 20 digits', { Phone: '1'.repeat(21) }],
    ['a malformed encoded name', { Name: "UTF-8''%E0%B8" }],
    ['no device id', { 'Auth-Key': '' }],
    ['a device id over 200 characters', { 'Auth-Key': 'd'.repeat(201) }],
  ])('refuses %s and stores nothing', async (_, change) => {
    const headers = { 'Auth-Key': 'device-1', ...profile, ...change };
    const answer = await service.post('authregis', headers, true);
    expect(answer).toEqual({ http: 200, body: { status: 'fail', message: false } });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'register' });
  });

  it('accepts a device id of 200 characters', async () => {
    const device = 'd'.repeat(200);
    expect((await service.post('authregis', { 'Auth-Key': device, ...profile })).body.message).toBe(
      true,
    );
    expect(await login(device)).toEqual({ status: 'ok', message: 'waiting' });
  });

  it('accepts an encoded name of one blank', async () => {
    // HTTP clients trim plain header values, so a blank survives only encoded.
    const headers = { 'Auth-Key': 'device-1', ...profile, Name: "UTF-8''%20" };
    const answer = await service.post('authregis', headers, true);
    expect(answer.body.message).toBe(true);
  });

  it('refuses an address that another device uses, in any letter case', async () => {
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    // The first sign-up is unconfirmed but only moments old, so dropStaleSignUp leaves it alone
    // and its address counts as taken.
    const answer = await service.post('authregis', {
      'Auth-Key': 'device-2',
      ...profile,
      Email: 'SOMCHAI@example.com',
    });
    expect(answer.body).toEqual({ status: 'fail', message: false });
  });

  it('keeps a Thai name as written and answers it back', async () => {
    const name = 'สมชาย ใจดี';
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile, Name: name });
    const answer = await service.post('userconfig', { 'Auth-Key': 'device-1' });
    expect(answer.body).toEqual({
      status: 'ok',
      message: { name, email: 'somchai@example.com', phone_number: '0812345678' },
    });
  });

  it('treats a second sign-up of the same device as an edit', async () => {
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    // The device is known by now, so saveProfile updates its user instead of inserting one, and
    // the user's own address doesn't count as taken.
    const again = await service.post('authregis', {
      'Auth-Key': 'device-1',
      ...profile,
      Name: 'S.',
    });
    expect(again.body.message).toBe(true);
    const config = await service.post('userconfig', { 'Auth-Key': 'device-1' });
    expect(config.body.message.name).toBe('S.');
  });
});

describe('profile edit and resending the mail', () => {
  // Runs after the outer beforeEach. The tests of this group start with device-1 confirmed and one
  // mail in the outbox, which their mail counts and indexes include.
  beforeEach(async () => {
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    await openConfirmLink(readOutbox(service.dataDir)[0]!.link!);
  });

  it('keeps a confirmed user confirmed while the address stays', async () => {
    const edit = await service.post('edituserconfig', {
      'Auth-Key': 'device-1',
      ...profile,
      Phone: '020000000',
    });
    expect(edit.body).toEqual({ status: 'ok', message: true });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });
    // The one mail is the sign-up's: with a confirmed address unchanged, saveProfile starts no new
    // confirmation.
    expect(readOutbox(service.dataDir)).toHaveLength(1);
  });

  it('changes a confirmed address once the new one is confirmed, and tells the old one', async () => {
    await service.post('edituserconfig', {
      'Auth-Key': 'device-1',
      ...profile,
      Email: 'new@example.com',
    });
    // Still "pass", because the user keeps the old, confirmed address while the new one waits for
    // its confirmation.
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });
    const mails = readOutbox(service.dataDir);
    // In order: the sign-up's confirmation, the undo link to the old address, the confirmation to
    // the new one.
    expect(mails.map((mail) => mail.to)).toEqual([
      'somchai@example.com',
      'somchai@example.com',
      'new@example.com',
    ]);

    const resend = await service.post('resendemail', { 'Auth-Key': 'device-1' });
    expect(resend.body.status).toBe('ok');
    const latest = readOutbox(service.dataDir);
    expect(latest).toHaveLength(4);
    // Resending renews the proof, so the link of the third mail stops working and the fourth
    // mail's counts. Opening the old link first also shows that a failed attempt leaves the new
    // one usable.
    expect((await openConfirmLink(latest[2]!.link!)).status).toBe('fail');
    expect((await openConfirmLink(latest[3]!.link!)).status).toBe('ok');
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });
    const changed = await service.post('userconfig', { 'Auth-Key': 'device-1' });
    expect(changed.body.message).toEqual({
      name: profile.Name,
      email: 'new@example.com',
      phone_number: profile.Phone,
    });
  });

  it('refuses an edit to an address another device uses, and bad input', async () => {
    await service.post('authregis', { 'Auth-Key': 'device-2', ...profile, Email: 'b@example.com' });
    // The first change is refused because another user holds the address, the second because
    // readProfile rejects the phone number. Both get the same answer, so a caller can't tell them
    // apart.
    for (const change of [{ Email: 'b@example.com' }, { Phone: 'none' }]) {
      const edit = await service.post('edituserconfig', {
        'Auth-Key': 'device-1',
        ...profile,
        ...change,
      });
      expect(edit.body).toEqual({ status: 'fail', message: false });
    }
  });

  it('does not resend to an address already confirmed', async () => {
    const resend = await service.post('resendemail', { 'Auth-Key': 'device-1' });
    expect(resend.body.status).toBe('fail');
  });

  it.each(['edituserconfig', 'userconfig', 'resendemail'])(
    'refuses %s for an unknown device with 403',
    async (path) => {
      const answer = await service.post(path, { 'Auth-Key': 'stranger', ...profile });
      expect(answer.http).toBe(403);
      expect(answer.body.status).toBe('denied');
    },
  );
});

describe('an address not yet confirmed', () => {
  it('is mailed again when its profile is saved with the same address, or on request', async () => {
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    // The address differs only in letter case, so it counts as the same one, yet the new spelling
    // is saved and used for the mails that follow. As it is unconfirmed, the edit sends a mail,
    // which a confirmed user would not get.
    const edit = await service.post('edituserconfig', {
      'Auth-Key': 'device-1',
      ...profile,
      Email: 'Somchai@Example.com',
    });
    expect(edit.body).toEqual({ status: 'ok', message: true });
    expect((await service.post('resendemail', { 'Auth-Key': 'device-1' })).body).toEqual({
      status: 'ok',
      message: 'sent',
    });
    const mails = readOutbox(service.dataDir);
    expect(mails.map((mail) => mail.to)).toEqual([
      'somchai@example.com',
      'Somchai@Example.com',
      'Somchai@Example.com',
    ]);
    await openConfirmLink(mails[2]!.link!);
    expect((await service.post('resendemail', { 'Auth-Key': 'device-1' })).body).toEqual({
      status: 'fail',
      message: 'already confirmed',
    });
  });
});

describe('the code of a confirmation mail', () => {
  // Tied to the wording of the mail: if that sentence changes, exec returns null and the tests
  // fail here with a TypeError.
  const codeOf = (text: string) => /within 10 minutes: (\d{6})/.exec(text)![1]!;
  const typeCode = async (device: string, code: string) =>
    (await service.post('confirmemail', { 'Auth-Key': device, Code: code })).body;

  it('confirms on the device that signed up, within 10 minutes and 5 tries', async () => {
    // Only Date is faked. Timers stay real, so requests and the server's own waits still finish
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    const code = codeOf(readOutbox(service.dataDir)[0]!.text);
    // Picks another code in case the mailed one is 000000 itself.
    const wrong = code === '000000' ? '000001' : '000000';
    // A try from another device isn't counted: together with the four wrong codes below it would
    // make five, and the right code would no longer work.
    expect(await typeCode('device-2', code)).toEqual({ status: 'fail', message: 'not valid' });
    for (let i = 0; i < 4; i++) {
      expect(await typeCode('device-1', wrong)).toEqual({ status: 'fail', message: 'wrong code' });
    }
    vi.setSystemTime(start + 9 * 60_000);
    // A code of 123456 is sent as " 123 456 ", which shows that blanks typed with it do no harm.
    expect(await typeCode('device-1', ` ${code.slice(0, 3)} ${code.slice(3)} `)).toEqual({
      status: 'ok',
      message: 'confirmed',
    });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });
  });

  // Each row crosses one limit and stays within the other: five wrong tries after one minute, or
  // no wrong try after 10 minutes and 1 second (601,000 ms).
  it.each([
    ['after 5 wrong tries', 5, 60_000],
    ['after 10 minutes', 0, 10 * 60_000 + 1000],
  ])('stops working %s', async (_, wrongTries, later) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    const code = codeOf(readOutbox(service.dataDir)[0]!.text);
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrongTries; i++) await typeCode('device-1', wrong);
    vi.setSystemTime(start + later);
    expect(await typeCode('device-1', code)).toEqual({ status: 'fail', message: 'wrong code' });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'waiting' });
    vi.useRealTimers();
  });
});

describe('a sign-up that nobody confirms', () => {
  it('holds its address for 24 hours, then another device may sign up with it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await service.post('authregis', { 'Auth-Key': 'early', ...profile, Name: 'Early' });
    const again = () => service.post('authregis', { 'Auth-Key': 'owner', ...profile });
    // 23 hours are 82,800,000 ms, less than the 86,400,000 of UNPROVED_SIGN_UP_MS, so the address
    // is still taken. The second attempt comes at 86,401,000 ms: the old sign-up is dropped in the
    // same transaction that stores the new one.
    vi.setSystemTime(start + 23 * 60 * 60_000);
    expect((await again()).body.message).toBe(false);
    vi.setSystemTime(start + 24 * 60 * 60_000 + 1000);
    expect((await again()).body.message).toBe(true);
    // Back to "register", since the device was deleted together with its sign-up and is unknown
    // again.
    expect(await login('early')).toEqual({ status: 'ok', message: 'register' });
    const config = await service.post('userconfig', { 'Auth-Key': 'owner' });
    expect(config.body.message.name).toBe('Somchai');
    vi.useRealTimers();
  });
});
