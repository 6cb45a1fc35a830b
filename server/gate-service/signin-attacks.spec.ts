import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamMessage } from '../notify/installations';
import { openStream, registerInstallation, type OpenStream } from '../notify/test-streams';
import { hashCode } from './mail-proofs';
import { readOutbox, type Mail } from './outbox';
import {
  confirmedUser,
  gateWithMaster,
  startGateService,
  TEST_NOTIFY_APP_KEY,
  type TestService,
} from './test-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startGateService({ appUrl: 'http://app.test/' });
  // "owner" signs up on the device "owner" and holds a gate; the address is owner@example.com.
  await gateWithMaster(service, 'owner');
});
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const OWNER_EMAIL = 'owner@example.com';
const SCANNER = 'Mozilla/5.0 (compatible; SafeLinks-Scanner/2.1; +http://scanner.test/bot)';
const CHROMIUM_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

const login = async (device: string) =>
  (await service.post('authlogin', { 'Auth-Key': device })).body.message;
const mailsTo = (email: string): Mail[] =>
  readOutbox(service.dataDir).filter((mail) => mail.to === email);
const lastMailTo = (email: string): Mail => mailsTo(email).at(-1)!;

/** The token in a mailed link, whichever form the link has. */
function tokenIn(link: string): string {
  const match = /[?&]token=([^&#]+)|#\/(?:signin|confirm)\/([^/?#]+)/.exec(link);
  if (!match) throw new Error(`no token in ${link}`);
  return decodeURIComponent(match[1] ?? match[2]!);
}

/** What a mail scanner does: a plain GET of every link in the mail, and of the service's page. */
async function scan(mail: Mail): Promise<void> {
  const token = tokenIn(mail.link!);
  const own = mail.link!.startsWith(service.baseUrl) ? [mail.link!] : [];
  for (const url of [
    ...own,
    `${service.baseUrl}/api/signin-link?token=${token}`,
    `${service.baseUrl}/api/confirm?token=${token}`,
  ]) {
    await fetch(url, { headers: { 'User-Agent': SCANNER } }).then((response) => response.text());
  }
}

const askSignIn = (device: string, email = OWNER_EMAIL, extra: Record<string, string> = {}) =>
  service.post('signin', {
    'Auth-Key': device,
    Email: email,
    'Device-Name': 'Your phone (after the Gate Remote update)',
    'User-Agent': CHROMIUM_LINUX,
    ...extra,
  });
const completeSignIn = (device: string, proof: { Token: string } | { Code: string }) =>
  service.post('completesignin', { 'Auth-Key': device, ...proof });

describe('a stranger who knows only the address', () => {
  it('gets nothing from a link that a scanner fetched or another device opened', async () => {
    await askSignIn('attacker');
    const mail = lastMailTo(OWNER_EMAIL);
    await scan(mail);
    expect(await login('attacker')).toBe('register');
    // The owner opens the link on their own laptop: it is not the device that asked.
    const elsewhere = await completeSignIn('owner-laptop', { Token: tokenIn(mail.link!) });
    expect(elsewhere.body.status).toBe('fail');
    expect(await login('attacker')).toBe('register');
    expect(await login('owner-laptop')).toBe('register');
    const devices = await service.db.selectFrom('devices').select('device_id').execute();
    expect(devices.map((device) => device.device_id)).toEqual(['owner']);
  });

  it('gets nothing from a sign-up made first with the address, never confirmed', async () => {
    // The attacker signs up with a stranger's address before its owner does.
    const victim = 'victim@example.com';
    const early = await service.post('authregis', {
      'Auth-Key': 'attacker',
      Email: victim,
      Name: 'Attacker',
      Phone: '0800000000',
    });
    expect(early.body.message).toBe(true);
    // The owner comes, is told the address is used, and signs in instead.
    const refused = await service.post('authregis', {
      'Auth-Key': 'victim-phone',
      Email: victim,
      Name: 'Vera',
      Phone: '0811111111',
    });
    expect(refused.body.message).toBe(false);
    await askSignIn('victim-phone', victim, { Name: 'Vera', Phone: '0811111111' });
    const mail = lastMailTo(victim);
    await scan(mail);
    expect(await login('attacker')).toBe('waiting');
    expect(await login('victim-phone')).toBe('register');

    expect((await completeSignIn('victim-phone', { Token: tokenIn(mail.link!) })).body).toEqual({
      status: 'ok',
      message: 'signed in',
    });
    expect(await login('victim-phone')).toBe('pass');
    expect(await login('attacker')).toBe('register');
    const profile = await service.post('userconfig', { 'Auth-Key': 'victim-phone' });
    expect(profile.body.message).toEqual({
      name: 'Vera',
      email: victim,
      phone_number: '0811111111',
    });
    const devices = await service.post('devices', { 'Auth-Key': 'victim-phone' });
    expect(devices.body.message).toHaveLength(1);
  });

  it('cannot bring a removed device back with a second link', async () => {
    await askSignIn('laptop');
    const first = lastMailTo(OWNER_EMAIL);
    await askSignIn('laptop');
    const second = lastMailTo(OWNER_EMAIL);
    expect(tokenIn(second.link!)).not.toBe(tokenIn(first.link!));
    expect((await completeSignIn('laptop', { Token: tokenIn(first.link!) })).body.status).toBe(
      'ok',
    );
    const installation = await registerInstallation(
      service.notifyUrl,
      TEST_NOTIFY_APP_KEY,
      'laptop',
    );
    const stream = await openStream(service.notifyUrl, installation);
    try {
      const listed = await service.post('devices', { 'Auth-Key': 'owner' });
      const laptop = (listed.body.message as { id: number; this_device: boolean }[]).find(
        (device) => !device.this_device,
      )!;
      expect(
        (await service.post('rmdevice', { 'Auth-Key': 'owner', 'Device-Id': laptop.id })).body
          .message,
      ).toBe('removed');
      // Its stream ends and its installation is gone.
      await Promise.race([
        stream.ended,
        new Promise((_, reject) => setTimeout(() => reject(new Error('stream still open')), 2000)),
      ]);
      const left = await service.db
        .selectFrom('installations')
        .select('id')
        .where('device_id', '=', 'laptop')
        .execute();
      expect(left).toEqual([]);
    } finally {
      stream.close();
    }

    expect((await completeSignIn('laptop', { Token: tokenIn(second.link!) })).body.status).toBe(
      'fail',
    );
    expect(await login('laptop')).toBe('register');
  });
});

describe('mails and answers', () => {
  it('sends no sixth mail to one address within an hour, of any kind', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const address = 'newcomer@example.com';
    await service.post('authregis', {
      'Auth-Key': 'newcomer',
      Email: address,
      Name: 'New',
      Phone: '0822222222',
    });
    await service.post('resendemail', { 'Auth-Key': 'newcomer' });
    // Sign-in requests from four devices more, each its first: only the address's count holds.
    for (let i = 1; i <= 4; i++) {
      vi.setSystemTime(start + i * 60_000);
      expect((await askSignIn(`other-${i}`, address)).body).toEqual({
        status: 'ok',
        message: true,
      });
    }
    expect(mailsTo(address)).toHaveLength(5);
    expect((await service.post('resendemail', { 'Auth-Key': 'newcomer' })).body.status).toBe(
      'fail',
    );
    expect(mailsTo(address)).toHaveLength(5);
    vi.setSystemTime(start + 61 * 60_000);
    expect((await askSignIn('other-5', address)).body.message).toBe(true);
    expect(mailsTo(address)).toHaveLength(6);
  });

  it('answers a sign-in alike for an address with an account and one without', async () => {
    const known = await askSignIn('probe-1', OWNER_EMAIL);
    const unknown = await askSignIn('probe-2', 'nobody@example.com');
    expect([known.http, known.body]).toEqual([unknown.http, unknown.body]);
    expect(mailsTo(OWNER_EMAIL).filter((mail) => mail.subject.startsWith('Sign in'))).toHaveLength(
      1,
    );
    expect(mailsTo('nobody@example.com')).toEqual([]);
  });
});

describe('who hears of a request', () => {
  const listen = async (device: string) => {
    const installation = await registerInstallation(service.notifyUrl, TEST_NOTIFY_APP_KEY, device);
    return { installation, stream: await openStream(service.notifyUrl, installation) };
  };
  /** Every message a stream gets until it is quiet for a moment. */
  const heard = async (stream: OpenStream): Promise<StreamMessage[]> => {
    const messages: StreamMessage[] = [];
    for (;;) {
      try {
        messages.push(await stream.next(400));
      } catch {
        return messages;
      }
    }
  };

  it('shows every device of the account a notification, as far as it has them on', async () => {
    await confirmedUser(service, 'stranger');
    const owner = await listen('owner');
    const quiet = await listen('owner');
    await fetch(`${service.notifyUrl}off`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ installationId: quiet.installation }),
    });
    const stranger = await listen('stranger');
    try {
      await askSignIn('attacker');
      const notice = {
        topic: 'account',
        title: 'A device asked to sign in',
        body: expect.stringMatching(
          /^Chrome on Linux \("Your phone \(after the Gate Remote update\)"\), \d\d:\d\d$/,
        ),
      };
      const ownerHeard = await heard(owner.stream);
      expect(ownerHeard).toContainEqual(notice);
      expect(ownerHeard).toContainEqual(expect.objectContaining({ kind: 'signin-asked' }));
      // Notifications off: the screen still hears the event, but nothing pops up.
      const quietHeard = await heard(quiet.stream);
      expect(quietHeard).toContainEqual(expect.objectContaining({ kind: 'signin-asked' }));
      expect(quietHeard).not.toContainEqual(notice);
      expect(await heard(stranger.stream)).toEqual([]);
    } finally {
      [owner, quiet, stranger].forEach(({ stream }) => stream.close());
    }
  });

  it('tells the device that asked, at once, when the account refuses it', async () => {
    await askSignIn('attacker');
    await askSignIn('bystander', 'nobody@example.com');
    const attacker = await listen('attacker');
    const owner = await listen('owner');
    try {
      const asked = service.told.find(({ event }) => event.kind === 'signin-asked')!;
      const refused = await service.post('refusesignin', {
        'Auth-Key': 'owner',
        'Request-Id': asked.event.requestId!,
      });
      expect(refused.body).toEqual({ status: 'ok', message: 'refused' });
      expect(await heard(attacker.stream)).toEqual([{ type: 'account', kind: 'signin-refused' }]);
      expect(await heard(owner.stream)).toEqual([]);
      // Its link does nothing now, and says why.
      const link = lastMailTo(OWNER_EMAIL).link!;
      expect((await completeSignIn('attacker', { Token: tokenIn(link) })).body.message).toBe(
        'refused',
      );
    } finally {
      attacker.stream.close();
      owner.stream.close();
    }
  });
});

describe('a stranger who guesses codes', () => {
  const codeIn = (mail: Mail): string => /code[^:]*: ([0-9]{6})/.exec(mail.text)![1]!;
  const wrongCodes = (right: string, count: number): string[] =>
    Array.from({ length: count + 1 }, (_, i) => String(100000 + i))
      .filter((code) => code !== right)
      .slice(0, count);

  it('gets five tries per request, also when the guesses come all at once', async () => {
    await askSignIn('laptop');
    const signInCode = codeIn(lastMailTo(OWNER_EMAIL));
    await service.post('authregis', {
      'Auth-Key': 'newcomer',
      Email: 'newcomer@example.com',
      Name: 'New',
      Phone: '0822222222',
    });
    const confirmCode = codeIn(lastMailTo('newcomer@example.com'));
    // Nine of each: about as many as the database serves at once, so that they really overlap.
    await Promise.all([
      ...wrongCodes(signInCode, 9).map((Code) => completeSignIn('laptop', { Code })),
      ...wrongCodes(confirmCode, 9).map((Code) =>
        service.post('confirmemail', { 'Auth-Key': 'newcomer', Code }),
      ),
    ]);
    expect((await completeSignIn('laptop', { Code: signInCode })).body).toEqual({
      status: 'fail',
      message: 'wrong code',
    });
    expect(
      (await service.post('confirmemail', { 'Auth-Key': 'newcomer', Code: confirmCode })).body,
    ).toEqual({ status: 'fail', message: 'wrong code' });
    expect(await login('laptop')).toBe('register');
    expect(await login('newcomer')).toBe('waiting');
  });

  it('cannot confirm a sign-up with a code that no mail carried', async () => {
    // The attacker signs up with the victim's address and signs up again and again, for fresh
    // codes, long after the address has had its mails.
    const victim = 'victim@example.com';
    const signUp = () =>
      service.post('authregis', {
        'Auth-Key': 'attacker',
        Email: victim,
        Name: 'Attacker',
        Phone: '0800000000',
      });
    for (let i = 0; i < 6; i++) await signUp();
    expect(mailsTo(victim)).toHaveLength(5);
    // Whatever code the service holds now went to nobody; the attacker finds it by guessing,
    // which here takes one look at the stored hash instead of a million requests.
    const row = await service.db
      .selectFrom('users')
      .select(['confirm_token_hash', 'confirm_code_hash'])
      .where('email', '=', victim)
      .executeTakeFirstOrThrow();
    let unsent: string | undefined;
    for (let n = 0; n < 1_000_000 && row.confirm_code_hash !== null; n++) {
      const code = String(n).padStart(6, '0');
      if (hashCode(code, row.confirm_token_hash!) === row.confirm_code_hash) unsent = code;
      if (unsent !== undefined) break;
    }
    const answer = await service.post('confirmemail', {
      'Auth-Key': 'attacker',
      Code: unsent ?? '000000',
    });
    expect(answer.body.status).toBe('fail');
    expect(await login('attacker')).toBe('waiting');
  });

  it('gets no more than five mails to one address from requests sent all at once', async () => {
    const asked = await Promise.all(
      Array.from({ length: 10 }, (_, i) => askSignIn(`rotating-${i}`)),
    );
    expect(asked.map((answer) => answer.body.message)).toEqual(Array(10).fill(true));
    // The address had its sign-up's mail already.
    expect(mailsTo(OWNER_EMAIL)).toHaveLength(5);
  });

  it('gets no more than five confirmation mails from resends sent all at once', async () => {
    await service.post('authregis', {
      'Auth-Key': 'newcomer',
      Email: 'newcomer@example.com',
      Name: 'New',
      Phone: '0822222222',
    });
    await Promise.all(
      Array.from({ length: 9 }, () => service.post('resendemail', { 'Auth-Key': 'newcomer' })),
    );
    expect(mailsTo('newcomer@example.com')).toHaveLength(5);
  });
});
