/*
 * Takes the systemd units out of README.md, checks their names and two settings as text, then
 * writes them to a temporary folder for systemd-analyze to verify together. Where that program
 * cannot be started, the suite is skipped and a console line says why.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const missing = spawnSync('systemd-analyze', ['--version']).error
  ? 'systemd-analyze not found (it comes with systemd)'
  : undefined;
if (missing) console.log(`README's systemd units not checked: ${missing}`);

/** The units the README shows, by the file name in their first line. */
function readmeUnits(): Map<string, string> {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const units = new Map<string, string>();
  for (const [, text] of readme.matchAll(/```ini\n(.*?)```/gs)) {
    // Without the m flag, ^ matches only at the start of the block, so an ini block that does not
    // open with such a path is left out.
    const name = /^# \/etc\/systemd\/system\/(\S+):/.exec(text)?.[1];
    if (name) units.set(name, text);
  }
  return units;
}

describe.skipIf(missing)("the README's systemd units", () => {
  it('pass systemd-analyze verify, each with a restart policy and a 5 s stop', () => {
    const units = readmeUnits();
    expect([...units.keys()].sort()).toEqual([
      'gate-broker@.service',
      'gate-devices.service',
      'gate-service@.service',
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'units-'));
    try {
      // Templates are checked as one instance each.
      const files = [...units].map(([name, text]) => {
        const file = join(dir, name.replace('@.', name.includes('broker') ? '@a.' : '@8121.'));
        writeFileSync(file, text);
        expect(text).toMatch(/^Restart=always$/m);
        expect(text).toMatch(/^TimeoutStopSec=5s$/m);
        return file;
      });
      const verified = spawnSync('systemd-analyze', ['verify', '--man=no', ...files], {
        encoding: 'utf8',
      });
      // Any message on stderr fails the test, even with exit status 0.
      expect(verified.stderr).toBe('');
      expect(verified.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
