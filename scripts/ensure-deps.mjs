// Installs dependencies when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/**
 * npm writes this file when it installs, so its time stands for the last install.
 */
const installedMarker = 'node_modules/.package-lock.json';
const lockFile = 'package-lock.json';

/**
 * The second of slack keeps files written by one install from counting as stale: a lock file 900
 * ms newer is accepted, one 1500 ms newer installs again.
 */
function needsInstall() {
  if (!existsSync(installedMarker)) return true;
  return (
    existsSync(lockFile) && statSync(lockFile).mtimeMs > statSync(installedMarker).mtimeMs + 1000
  );
}

export function ensureDeps() {
  if (!needsInstall()) return;
  // npm ci refuses to run without a lock file.
  const command = existsSync(lockFile) ? 'ci' : 'install';
  console.log(`Installing dependencies (npm ${command})...`);
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`npm ${command} failed`);
    // The status is null when npm could not start or was ended by a signal.
    process.exit(result.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) ensureDeps();
