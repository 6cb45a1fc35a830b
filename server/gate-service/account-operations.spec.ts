/*
 * Drives sign-up, login, profile edits and confirmation mails through the HTTP operations of a
 * service started afresh for each test. Mails are read back from the outbox in the service's data
 * directory, and their links are opened with fetch. The login answer serves as the probe for a
 * device's state: 'register' when it is unknown, 'waiting' until the address is confirmed and
 * 'pass' afterwards. Outbox entries stand in the order of sending, so the tests pick a mail by its
 * index and count entries to show that none was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from './outbox';
import { startGateService, type TestService } from './test-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startGateService();
});
afterEach(() => service.close());

/**
 * A valid set of profile headers. Tests spread it first and put their own change after it, so that
 * the change wins.
 */
const profile = { Email: 'somchai@example.com', Name: 'Somchai', Phone: '0812345678' };
const login = async (device: string) =>
  (await service.post('authlogin', { 'Auth-Key': device })).body;

async function openConfirmLink(link: string): Promise<{ http: number; text: string }> {
  const response = await fetch(link);
  return { http: response.status, text: await response.text() };
}

describe('sign-up and login', () => {
  it('routes a device from register to waiting to pass through the mailed link', async () => {
    // An empty device id is answered with status 'ok' and the word 'error' as the message, so a
    // client has to look at the message as well.
    expect(await login('')).toEqual({ status: 'ok', message: 'error' });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'register' });

    const signUp = await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    expect(signUp.body).toEqual({ status: 'ok', message: true });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'waiting' });

    const [mail] = readOutbox(service.dataDir);
    expect(mail?.to).toBe('somchai@example.com');
    expect(mail?.link).toMatch(new RegExp(`^${service.baseUrl}/api/confirm\\?token=\\w+$`));
    // The link is written to the service's log too, not only to the outbox.
    expect(service.logs.some((line) => line.includes(mail!.link!))).toBe(true);

    const page = await openConfirmLink(mail!.link!);
    expect(page.http).toBe(200);
    expect(page.text).toContain('confirmed');
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });

    // Opening a used link again still answers 200 and does not undo the confirmation.
    const again = await openConfirmLink(mail!.link!);
    expect(again.http).toBe(200);
    expect(again.text).toContain('Your address is confirmed');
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
    // Bad input is an ordinary answer with HTTP 200 and status 'fail'; 403 is kept for devices
    // that are not known.
    expect(answer).toEqual({ http: 200, body: { status: 'fail', message: false } });
    // 'register' shows that no user was stored for the device, not even an unconfirmed one, which
    // would answer 'waiting'.
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'register' });
  });

  it('accepts a device id of 200 characters', async () => {
    // The longest id allowed, the counterpart of the refused row with 201 characters.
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
    // Only the case of the letters differs from the stored address, and that must not make it a
    // different one.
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
    // The address is unchanged and already stored, but by this same device, so the check for other
    // users lets it through and the name is replaced.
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
  // Each test in this group starts with device-1 confirmed and one mail in the outbox, which the
  // counts and indexes below include.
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
    // Still just the mail from the sign-up: a confirmed user who keeps the address gets no new
    // token and so no mail.
    expect(readOutbox(service.dataDir)).toHaveLength(1);
  });

  it('makes a changed address unconfirmed and mails the new one', async () => {
    await service.post('edituserconfig', {
      'Auth-Key': 'device-1',
      ...profile,
      Email: 'new@example.com',
    });
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'waiting' });
    const mails = readOutbox(service.dataDir);
    expect(mails.map((mail) => mail.to)).toEqual(['somchai@example.com', 'new@example.com']);

    const resend = await service.post('resendemail', { 'Auth-Key': 'device-1' });
    expect(resend.body.status).toBe('ok');
    const latest = readOutbox(service.dataDir);
    // The three are the sign-up, the changed address and the resend, at indexes 0, 1 and 2.
    expect(latest).toHaveLength(3);
    // Asking for another mail replaces the earlier link, so the one at index 1 is dead although it
    // was never opened.
    expect((await openConfirmLink(latest[1]!.link!)).http).toBe(404);
    expect((await openConfirmLink(latest[2]!.link!)).http).toBe(200);
    expect(await login('device-1')).toEqual({ status: 'ok', message: 'pass' });
  });

  it('refuses an edit to an address another device uses, and bad input', async () => {
    // The second device needs an address of its own, or its sign-up would be refused and there
    // would be nothing to collide with.
    await service.post('authregis', { 'Auth-Key': 'device-2', ...profile, Email: 'b@example.com' });
    // The two changes fail at different points: the address is refused by the look-up inside the
    // transaction, the phone number before anything is looked up in the users table for a clash.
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
      // The profile is valid, so the refusal can only come from the device id.
      const answer = await service.post(path, { 'Auth-Key': 'stranger', ...profile });
      expect(answer.http).toBe(403);
      expect(answer.body.status).toBe('denied');
    },
  );
});

describe('an address not yet confirmed', () => {
  it('is mailed again when its profile is saved with the same address, or on request', async () => {
    await service.post('authregis', { 'Auth-Key': 'device-1', ...profile });
    // The same address in other letter case. It counts as unchanged, yet a mail goes out because
    // the user is not confirmed.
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
    // The edit also stores the new spelling, and the resend uses it.
    expect(mails.map((mail) => mail.to)).toEqual([
      'somchai@example.com',
      'Somchai@Example.com',
      'Somchai@Example.com',
    ]);
    // The newest link is the one to open, since each later mail replaces the token before it.
    await openConfirmLink(mails[2]!.link!);
    expect((await service.post('resendemail', { 'Auth-Key': 'device-1' })).body).toEqual({
      status: 'fail',
      message: 'already confirmed',
    });
  });
});
