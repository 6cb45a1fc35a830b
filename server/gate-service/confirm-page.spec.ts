/*
 * Drives the confirmation link over HTTP against a gate service started for each test. A sign-up
 * writes a mail to the outbox, its link is fetched like a browser would, and the returned status
 * and HTML are checked. The cases run from a good link and its second opening through spoiled
 * links to an app address full of markup. The shared service variable is set by signUpLink and
 * closed after each test, so a test signs up before it touches the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from './outbox';
import { startGateService, type TestService } from './test-helpers';

let service: TestService;
afterEach(() => service.close());

/**
 * Takes the first mail in the outbox, so the result stays the sign-up link even when a test causes
 * further mails later.
 */
async function signUpLink(appUrl: string): Promise<string> {
  service = await startGateService({ appUrl });
  await service.post('authregis', {
    'Auth-Key': 'device-1',
    Email: 'somchai@example.com',
    Name: 'Somchai',
    Phone: '0812345678',
  });
  return readOutbox(service.dataDir)[0]!.link!;
}

async function open(link: string, method = 'GET') {
  const response = await fetch(link, { method });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    html: await response.text(),
  };
}

describe('the confirmation page', () => {
  it('confirms once, in English and Thai, light and dark, with a way back to the app', async () => {
    const link = await signUpLink('http://localhost:8100/');
    // Link checkers that only ask for the head must not use the link up.
    expect((await open(link, 'HEAD')).status).toBe(404);

    const first = await open(link);
    expect(first).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(first.html).toContain('<section lang="en"><h1>E-mail confirmed</h1>');
    expect(first.html).toContain('<section lang="th"><h1>ยืนยันอีเมลแล้ว</h1>');
    expect(first.html).toContain(
      '<a class="button" href="http://localhost:8100/">Open the app</a>',
    );
    expect(first.html).toContain('<a class="button" href="http://localhost:8100/">เปิดแอป</a>');
    expect(first.html).toContain('@media (prefers-color-scheme: dark)');

    // Mail scanners and second taps open it again: still a success, with the way to the app.
    const again = await open(link);
    expect(again.status).toBe(200);
    expect(again.html).toContain('<h1>Your address is confirmed</h1>');
    expect(again.html).toContain(
      '<a class="button" href="http://localhost:8100/">Open the app</a>',
    );
    expect(again.html).not.toContain('Link not valid');
  });

  // Each entry turns a good link into a bad one. Some do it by plain string work and some by
  // further requests, so the result is awaited either way.
  it.each([
    ['an unknown token', (link: string) => link.replace(/token=.*/, 'token=made-up')],
    ['no token', (link: string) => link.replace(/\?token=.*/, '')],
    [
      'a token replaced by a newer mail',
      async (link: string) => {
        await service.post('resendemail', { 'Auth-Key': 'device-1' });
        return link;
      },
    ],
    [
      'the token of an address changed since',
      async (link: string) => {
        // The link is used up first, so without the change of address it would be answered as
        // already confirmed and not as invalid.
        await open(link);
        await service.post('edituserconfig', {
          'Auth-Key': 'device-1',
          Email: 'other@example.com',
          Name: 'Somchai',
          Phone: '0812345678',
        });
        return link;
      },
    ],
  ])('says that %s is not valid', async (_, spoil) => {
    const page = await open(await spoil(await signUpLink('http://localhost:8100/')));
    expect(page.status).toBe(404);
    expect(page.html).toContain('<h1>Link not valid</h1>');
    expect(page.html).toContain('<h1>ลิงก์ใช้ไม่ได้</h1>');
    expect(page.html).not.toContain('confirmed');
  });

  it('writes the app address as text, never as markup', async () => {
    // The quote and bracket would end the href attribute and open a script element if they were
    // copied unescaped.
    const link = await signUpLink('https://app.example.com/?a="><script>alert(1)</script>');
    const page = await open(link);
    expect(page.html).not.toContain('<script>');
    expect(page.html).toContain(
      'href="https://app.example.com/?a=&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"',
    );
  });
});
