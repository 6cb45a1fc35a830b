/*
 * Drives the gate service over HTTP to check the page a mailed link leads to outside the app. In
 * each test signUpLink starts a service, signs a device up and takes the link from the outbox;
 * pageOf turns that link into the service's own page address, and open fetches it. The tests share
 * the `service` variable, so signUpLink must have run before pageOf reads the base URL from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from './outbox';
import { openInApp, startGateService, tokenIn, type TestService } from './test-helpers';

let service: TestService;
afterEach(() => service.close());

async function signUpLink(appUrl: string): Promise<string> {
  service = await startGateService({ appUrl });
  await service.post('authregis', {
    'Auth-Key': 'device-1',
    Email: 'somchai@example.com',
    Name: 'Somchai',
    Phone: '0812345678',
  });
  // Takes entry 0, so nothing may send a mail before the sign-up does.
  return readOutbox(service.dataDir)[0]!.link!;
}

/** The service's own page for the mail's token: what a scanner or an older mail opens. */
const pageOf = (link: string) =>
  `${service.baseUrl}/api/confirm?token=${encodeURIComponent(tokenIn(link))}`;

async function open(link: string, method = 'GET') {
  const response = await fetch(link, { method });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    html: await response.text(),
  };
}

describe('the confirmation page', () => {
  it('changes nothing, says where the link works in English and Thai, and opens the app', async () => {
    const link = await signUpLink('http://localhost:8100/');
    const token = tokenIn(link);
    expect(link).toBe(`http://localhost:8100/#/confirm/${token}`);
    // HEAD is not answered as the page is, even for a token that a GET accepts.
    expect((await open(pageOf(link), 'HEAD')).status).toBe(404);

    const first = await open(pageOf(link));
    expect(first).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(first.html).toContain(
      '<section lang="en"><h1>Open this link on the device you signed up on</h1>',
    );
    expect(first.html).toContain('This link confirms the address for the device that signed up (');
    expect(first.html).toContain('<section lang="th"><h1>เปิดลิงก์นี้บนอุปกรณ์ที่คุณสมัครไว้</h1>');
    expect(first.html).toContain(
      `<a class="button" href="http://localhost:8100/#/confirm/${token}">Open the app</a>`,
    );
    expect(first.html).toContain('@media (prefers-color-scheme: dark)');
    // Still waiting after the page was fetched: a GET alone must not confirm the address.
    const login = await service.post('authlogin', { 'Auth-Key': 'device-1' });
    expect(login.body.message).toBe('waiting');

    // Confirmed in the app, the page says so, with the way to the app.
    expect((await openInApp(service, 'device-1', link)).body.status).toBe('ok');
    // The spent token is still recognised because confirming clears the code's hash but keeps the
    // token's.
    const again = await open(pageOf(link));
    expect(again.status).toBe(200);
    expect(again.html).toContain('<h1>Your address is confirmed</h1>');
    expect(again.html).toContain(
      '<a class="button" href="http://localhost:8100/">Open the app</a>',
    );
    expect(again.html).not.toContain('Link not valid');
  });

  it.each([
    ['an unknown token', (link: string) => pageOf(link).replace(/token=.*/, 'token=made-up')],
    ['no token', (link: string) => pageOf(link).replace(/\?token=.*/, '')],
    [
      'a token replaced by a newer mail',
      async (link: string) => {
        // The second mail brings a new token, so the first link must match no account any more.
        await service.post('resendemail', { 'Auth-Key': 'device-1' });
        return pageOf(link);
      },
    ],
    [
      'the token of an address changed since',
      async (link: string) => {
        await openInApp(service, 'device-1', link);
        await service.post('edituserconfig', {
          'Auth-Key': 'device-1',
          Email: 'other@example.com',
          Name: 'Somchai',
          Phone: '0812345678',
        });
        // The new address confirmed on the device: the sign-up's link is spent.
        const change = readOutbox(service.dataDir)
          .filter((mail) => mail.to === 'other@example.com')
          .at(-1);
        // Sign-up mail and change mail share one outbox, hence the choice by address and the last
        // match.
        await openInApp(service, 'device-1', change!.link!);
        return pageOf(link);
      },
    ],
  ])('says that %s is not valid', async (_, spoil) => {
    // Some cases spoil the link with plain string work and others with requests; `await` takes
    // both. The sign-up comes first because the cases use its service.
    const page = await open(await spoil(await signUpLink('http://localhost:8100/')));
    expect(page.status).toBe(404);
    expect(page.html).toContain('<h1>Link not valid</h1>');
    expect(page.html).toContain('<h1>ลิงก์ใช้ไม่ได้</h1>');
    expect(page.html).not.toContain('confirmed');
  });

  it('writes the app address as text, never as markup', async () => {
    // The quote would end the href attribute and the rest would become a script element if the
    // address were written raw.
    const link = await signUpLink('https://app.example.com/?a="><script>alert(1)</script>');
    const page = await open(pageOf(link));
    expect(page.html).not.toContain('<script>');
    // The address survives as data: `"` becomes `&quot;`, `>` becomes `&gt;`, and the app's route
    // still follows it.
    expect(page.html).toContain(
      'href="https://app.example.com/?a=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;#/confirm/',
    );
  });
});
