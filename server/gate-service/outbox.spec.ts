import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox, sendMail } from './outbox';

const WRITER = `
import { sendMail } from './server/gate-service/outbox.ts';
const dataDir = process.argv[1];
const mail = { to: 'a@example.com', subject: 'Confirm', text: 'x'.repeat(200000), link: 'http://l' };
process.stdout.write('writing\\n');
for (;;) sendMail({ dataDir }, 'confirm', mail, () => undefined);
`;

describe('the outbox', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    dirs.push(dir);
    return dir;
  };

  it('holds only whole mails after its writer is killed mid-burst', async () => {
    const dir = dataDir();
    for (let round = 0; round < 5; round++) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', WRITER, dir],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, 100 + 50 * round));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    const mails = readOutbox(dir);
    expect(mails.length).toBeGreaterThan(10);
    expect(mails.every((mail) => mail.text.length === 200000)).toBe(true);
    // Numbers stay unique and in order after the strays of the killed writers.
    sendMail(
      { dataDir: dir },
      'confirm',
      { to: 'b@example.com', subject: 'Last', text: '' },
      () => undefined,
    );
    expect(readOutbox(dir).at(-1)?.to).toBe('b@example.com');
    expect(readdirSync(join(dir, 'outbox')).filter((name) => name.endsWith('.json'))).toHaveLength(
      mails.length + 1,
    );
  });
});
