import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A mail the local system would have sent: kept as a file and announced on the console. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  link?: string;
  verifyKey?: string;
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

export function sendMail(
  dataDir: string,
  kind: 'confirm' | 'master-key',
  mail: Mail,
  log: (line: string) => void,
): void {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const body = JSON.stringify(mail, null, 2) + '\n';
  for (;;) {
    const file = join(dir, `${String(nextSequence(dir)).padStart(6, '0')}-${kind}.json`);
    try {
      // 'wx': another writer may have taken the same number meanwhile.
      writeFileSync(file, body, { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const detail = mail.link ? `link ${mail.link}` : `new verify key ${mail.verifyKey ?? ''}`;
  log(`mail to ${mail.to}: ${mail.subject}; ${detail}`);
}

/** The mails sent so far, oldest first. */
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
