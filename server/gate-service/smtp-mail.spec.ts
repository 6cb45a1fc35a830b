/*
 * Runs a gate service against an SMTP server on the loopback address and reads what the service
 * mails. A sign-up goes in over HTTP, the mail comes back through `next`, and its link is opened
 * as the app would open it, so the whole path up to a passing login is covered. The other case
 * gives the service an address where nothing listens and checks that the failure reaches the log
 * while requests are still answered.
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from './outbox';
import { openInApp, startGateService, type TestService } from './test-helpers';

interface Received {
  to: string[];
  message: string;
}

/** A local SMTP server on a free port that keeps every message it accepts. */
async function startSmtpServer() {
  const received: Received[] = [];
  const waiting: ((mail: Received) => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      let message = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (message += chunk));
      // A message can arrive in several chunks, so it is complete only at the end of the stream;
      // `done` then tells the sender that it was accepted.
      stream.on('end', () => {
        const mail = { to: session.envelope.rcptTo.map((rcpt) => rcpt.address), message };
        received.push(mail);
        waiting.shift()?.(mail);
        done();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address below must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    next: (): Promise<Received> =>
      received.length > 0
        ? Promise.resolve(received.shift()!)
        : new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The text as it was written, whatever transfer encoding carried it. */
const unfold = (message: string): string =>
  message
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

describe('mail through an SMTP server', () => {
  let service: TestService;
  let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
  // The second test has closed its SMTP server already. Closing it again here still resolves,
  // because the callback in `close` ignores its arguments.
  afterEach(async () => {
    await service.close();
    await smtp?.close();
  });

  it('sends the confirmation link of a sign-up, and the link confirms', async () => {
    smtp = await startSmtpServer();
    service = await startGateService({ smtpUrl: smtp.url });
    const signUp = await service.post('authregis', {
      'Auth-Key': 'device-1',
      Email: 'somchai@example.com',
      Name: 'Somchai',
      Phone: '0812345678',
    });
    expect(signUp.body).toEqual({ status: 'ok', message: true });

    const mail = await smtp.next();
    expect(mail.to).toEqual(['somchai@example.com']);
    // Quoted-printable writes `=` as `=3D` and may split long lines, so the raw mail can hold
    // `token=3Dab`. Unfolded, 3D becomes character 61 and the text reads `token=ab`, which the
    // link pattern below can match.
    const text = unfold(mail.message);
    expect(text).toMatch(/^Subject: Confirm your e-mail address$/m);
    const link = new RegExp(`${service.baseUrl}/api/confirm\\?token=\\w+`).exec(text)?.[0];
    expect(link).toBeDefined();
    // Real mail replaces the outbox, and the link is not written to the log.
    expect(readOutbox(service.dataDir)).toEqual([]);
    expect(service.logs.join('\n')).not.toContain(link);

    expect((await openInApp(service, 'device-1', link!)).body.status).toBe('ok');
    const login = await service.post('authlogin', { 'Auth-Key': 'device-1' });
    expect(login.body).toEqual({ status: 'ok', message: 'pass' });
  });

  it('logs a mail that the SMTP server cannot take, and keeps serving', async () => {
    // Starting a server and closing it again yields a well-formed URL whose port was just
    // released, so a connection to it should be refused.
    smtp = await startSmtpServer();
    const unreachable = smtp.url;
    await smtp.close();
    service = await startGateService({ smtpUrl: unreachable });
    await service.post('authregis', {
      'Auth-Key': 'device-1',
      Email: 'somchai@example.com',
      Name: 'Somchai',
      Phone: '0812345678',
    });
    // The log line may come later than the answer to the sign-up, so the log is polled instead of
    // read once.
    await expect
      .poll(() => service.logs.find((line) => line.includes('not sent')))
      .toMatch(/^mail to somchai@example.com: Confirm your e-mail address; not sent: /);
    // `waiting` shows two things: the service still answers, and the sign-up was kept although its
    // mail was lost.
    const login = await service.post('authlogin', { 'Auth-Key': 'device-1' });
    expect(login.body.message).toBe('waiting');
  });
});
