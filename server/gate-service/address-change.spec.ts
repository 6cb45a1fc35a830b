import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutbox, type Mail } from './outbox';
import { gateWithMaster, openInApp, startGateService, type TestService } from './test-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startGateService({ appUrl: 'http://app.test/' });
  // "owner" holds a gate; "intruder" got a device into the account two days ago.
  await gateWithMaster(service, 'owner');
  await service.post('signin', { 'Auth-Key': 'intruder', Email: OLD });
  await openInApp(service, 'intruder', lastMailTo(OLD).link!);
  await service.db
    .updateTable('devices')
    .set({ added_at: new Date(Date.now() - 2 * 24 * 60 * 60_000).toISOString() })
    .where('device_id', '=', 'intruder')
    .execute();
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const OLD = 'owner@example.com';
const NEW = 'intruder@example.net';
const SCANNER = 'Mozilla/5.0 (compatible; SafeLinks-Scanner/2.1; +http://scanner.test/bot)';

const mailsTo = (email: string): Mail[] =>
  readOutbox(service.dataDir).filter((mail) => mail.to === email);
const lastMailTo = (email: string): Mail => mailsTo(email).at(-1)!;
const login = async (device: string) =>
  (await service.post('authlogin', { 'Auth-Key': device })).body.message;
const addressOf = async (device: string) =>
  (await service.post('userconfig', { 'Auth-Key': device })).body.message.email;
const changeAddress = (device: string, email: string) =>
  service.post('edituserconfig', {
    'Auth-Key': device,
    Email: email,
    Name: 'owner',
    Phone: '0812345678',
  });
/** The six digits in a mail. */
const codeIn = (mail: Mail): string => /\b(\d{6})\b/.exec(mail.text)![1]!;
const undo = (link: string, method: 'GET' | 'POST') =>
  fetch(link, { method, headers: { 'User-Agent': SCANNER } });

describe('an address change', () => {
  it('tells the old address, with a way back, and waits for the new one', async () => {
    expect((await changeAddress('intruder', NEW)).body.message).toBe(true);
    // The owner hears of it at the old address, with a link that undoes it.
    const notice = lastMailTo(OLD);
    expect(notice.subject).toBe('Your Gate Remote address is being changed');
    expect(notice.text).toContain(NEW);
    expect(notice.link).toMatch(/\/api\/undo-address\?token=/);
    // Nothing changes until the new address is confirmed.
    expect(await addressOf('owner')).toBe(OLD);
    expect(await login('owner')).toBe('pass');
    expect(await login('intruder')).toBe('pass');
    const confirmation = lastMailTo(NEW);
    expect(confirmation.subject).toBe('Confirm your e-mail address');
    // The new address is confirmed only on the device that asked, not on another or by a GET.
    const confirmPage = await fetch(
      confirmation.link!.replace(
        'http://app.test/#/confirm/',
        `${service.baseUrl}/api/confirm?token=`,
      ),
      { headers: { 'User-Agent': SCANNER } },
    );
    expect(await confirmPage.text()).toContain(
      'This link confirms the new address for the device that asked for it',
    );
    expect((await openInApp(service, 'owner', confirmation.link!)).body.status).toBe('fail');
    expect(await addressOf('owner')).toBe(OLD);
    // A sign-up with the new address meanwhile, never confirmed, gives way to the proof.
    await service.post('authregis', {
      'Auth-Key': 'early-bird',
      Email: NEW,
      Name: 'Early',
      Phone: '0855555555',
    });
    expect((await openInApp(service, 'intruder', confirmation.link!)).body).toEqual({
      status: 'ok',
      message: 'confirmed',
    });
    expect(await addressOf('owner')).toBe(NEW);
    expect(await login('owner')).toBe('pass');
    expect(await login('early-bird')).toBe('register');

    // The intruder holds the freed address with a sign-up of its own, to block the way back.
    const squat = await service.post('authregis', {
      'Auth-Key': 'squatter',
      Email: OLD,
      Name: 'Squatter',
      Phone: '0844444444',
    });
    expect(squat.body.message).toBe(true);

    // A scanner's GET of the undo link shows a page and changes nothing.
    const page = await undo(notice.link!, 'GET');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post"');
    expect(await addressOf('owner')).toBe(NEW);
    // The old owner's POST, from no device of the account at all, takes the address back.
    const undone = await undo(notice.link!, 'POST');
    expect(undone.status).toBe(200);
    expect(await undone.text()).toContain(OLD);
    expect(await addressOf('owner')).toBe(OLD);
    // The device that asked for the change is out, its keys' credentials re-issued.
    expect(await login('intruder')).toBe('register');
    expect(await login('squatter')).toBe('register');
    expect(await login('owner')).toBe('pass');
    expect(service.revoked).toHaveLength(1);
    // Once used, the link does nothing more; a sign-in mail now goes to the old address again.
    expect((await undo(notice.link!, 'POST')).status).toBe(404);
    await service.post('signin', { 'Auth-Key': 'owner-laptop', Email: OLD });
    expect(lastMailTo(OLD).subject).toMatch(/^Sign in on /);
    expect(mailsTo(NEW).filter((mail) => mail.subject.startsWith('Sign in'))).toEqual([]);
  });

  it('is confirmed by the code typed on the device that asked, and undone before that too', async () => {
    await changeAddress('intruder', NEW);
    const code = codeIn(lastMailTo(NEW));
    const wrong = code === '000000' ? '111111' : '000000';
    expect(
      (await service.post('confirmemail', { 'Auth-Key': 'owner', Code: code })).body.status,
    ).toBe('fail');
    expect(
      (await service.post('confirmemail', { 'Auth-Key': 'intruder', Code: wrong })).body.message,
    ).toBe('wrong code');
    // The profile says what waits for confirmation.
    expect((await service.post('userconfig', { 'Auth-Key': 'intruder' })).body.message).toEqual({
      name: 'owner',
      email: OLD,
      phone_number: '0812345678',
      pending_email: NEW,
    });
    // Undone before it took effect: the code does nothing any more.
    expect((await undo(lastMailTo(OLD).link!, 'POST')).status).toBe(200);
    expect(
      (await service.post('confirmemail', { 'Auth-Key': 'intruder', Code: code })).body.status,
    ).toBe('fail');
    expect(await addressOf('owner')).toBe(OLD);
  });

  it('takes five tries of its code, also when the guesses come all at once', async () => {
    await changeAddress('intruder', NEW);
    const code = codeIn(lastMailTo(NEW));
    const wrong = Array.from({ length: 10 }, (_, i) => String(100000 + i))
      .filter((guess) => guess !== code)
      .slice(0, 9);
    await Promise.all(
      wrong.map((Code) => service.post('confirmemail', { 'Auth-Key': 'intruder', Code })),
    );
    expect(
      (await service.post('confirmemail', { 'Auth-Key': 'intruder', Code: code })).body.message,
    ).toBe('wrong code');
    expect(await addressOf('owner')).toBe(OLD);
  });

  it('is refused to a device added within the day, and when the old address has had its mails', async () => {
    await service.db
      .updateTable('devices')
      .set({ added_at: new Date().toISOString() })
      .where('device_id', '=', 'intruder')
      .execute();
    expect((await changeAddress('intruder', NEW)).body.message).toBe(
      'this device is too new to change the address',
    );
    // Filling the old address's hour with sign-in mails must not silence the notice.
    for (let i = 1; i <= 3; i++)
      await service.post('signin', { 'Auth-Key': `flood-${i}`, Email: OLD });
    expect(mailsTo(OLD)).toHaveLength(5);
    const before = readOutbox(service.dataDir).length;
    expect((await changeAddress('owner', NEW)).body.message).toBe(
      'too many mails, try again later',
    );
    expect(readOutbox(service.dataDir)).toHaveLength(before);
    expect(await service.post('userconfig', { 'Auth-Key': 'owner' })).toMatchObject({
      body: { message: { email: OLD } },
    });
  });

  it('keeps the refusal of an address that another account holds', async () => {
    await service.post('authregis', {
      'Auth-Key': 'neighbour',
      Email: NEW,
      Name: 'Neighbour',
      Phone: '0833333333',
    });
    expect((await changeAddress('owner', NEW)).body.message).toBe(false);
    expect((await changeAddress('owner', 'Owner@Example.com')).body.message).toBe(true);
  });
});
