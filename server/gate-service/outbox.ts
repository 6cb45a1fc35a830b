import { randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, privateFilesIn, privateFolder } from '../db/private-files';
import { createTransport, type Transporter } from 'nodemailer';

/** A mail the gate service sends: by SMTP, or on one machine kept as a file and announced. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  verifyKey?: string;
}

export interface SmtpRoute {
  transport: Transporter;
  from: string;
}

/** Where a mail goes: the SMTP server when there is one, else the outbox folder in dataDir. */
export interface MailRoute {
  dataDir: string;
  smtp?: SmtpRoute;
}

type Log = (line: string) => void;

export type MailKind = 'confirm' | 'master-key' | 'signin' | 'address-change';

/** nodemailer's own URL form: smtp://user:password@host:port, smtps:// for TLS from the start. */
export function smtpRoute(url: string, from: string): SmtpRoute {
  return { transport: createTransport(url), from };
}

const outboxDir = (dataDir: string): string => join(dataDir, 'outbox');
const mailFile = /^(\d+)-[a-z-]+\.json$/;

function nextSequence(dir: string): number {
  let last = 0;
  for (const name of readdirSync(dir)) {
    const match = mailFile.exec(name);
    if (match) last = Math.max(last, Number(match[1]));
  }
  return last + 1;
}

/** Takes the rights of others from the outbox and the mails written there before. */
export function keepOutboxPrivate(dataDir: string): void {
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) return;
  privateFolder(dir);
  privateFilesIn(dir);
}

function writeToOutbox(dataDir: string, kind: MailKind, mail: Mail, log: Log): void {
  const dir = outboxDir(dataDir);
  // A mail holds a link that confirms an address or adds a device: for the owner's eyes only.
  privateFolder(dataDir);
  privateFolder(dir);
  // Written whole under a name no reader takes, then given its place: a process killed
  // mid-write leaves at most a stray temporary file, never half a mail.
  const temporary = join(dir, `.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(temporary, JSON.stringify(mail, null, 2) + '\n', {
    flag: 'wx',
    mode: PRIVATE_FILE_MODE,
  });
  try {
    for (;;) {
      const file = join(dir, `${String(nextSequence(dir)).padStart(6, '0')}-${kind}.json`);
      try {
        // A link fails if another writer took the same number meanwhile; a rename would replace it.
        linkSync(temporary, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  } finally {
    unlinkSync(temporary);
  }
  // A sign-in link is as good as the account: it stays in the mail alone.
  const detail =
    kind === 'signin'
      ? 'sign-in link kept in the outbox only'
      : mail.link
        ? `link ${mail.link}`
        : `new verify key ${mail.verifyKey ?? ''}`;
  log(`mail to ${mail.to}: ${mail.subject}; ${detail}`);
}

/**
 * Sends a mail. Into the outbox it is written before this returns. By SMTP the promise settles
 * once the server took it; a failure is logged whether or not the caller waits for it, so a
 * caller may leave the promise alone.
 */
export function sendMail(route: MailRoute, kind: MailKind, mail: Mail, log: Log): Promise<void> {
  if (!route.smtp) {
    writeToOutbox(route.dataDir, kind, mail, log);
    return Promise.resolve();
  }
  const sent = route.smtp.transport
    .sendMail({ from: route.smtp.from, to: mail.to, subject: mail.subject, text: mail.text })
    .then(() => log(`mail to ${mail.to}: ${mail.subject}; handed to the SMTP server`));
  sent.catch((error: Error) =>
    log(`mail to ${mail.to}: ${mail.subject}; not sent: ${error.message}`),
  );
  return sent;
}

/** The mails kept in the outbox so far, oldest first. */
export function readOutbox(dataDir: string): Mail[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names
    .filter((name) => mailFile.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
    .map((name) => JSON.parse(readFileSync(join(outboxDir(dataDir), name), 'utf8')) as Mail);
}
