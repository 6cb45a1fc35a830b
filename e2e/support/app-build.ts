import { createHash } from 'node:crypto';
import { cpSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the app's services are, as a build holds them. */
export interface ServiceAddresses {
  apiUrl: string;
  notifyUrl: string;
  brokerUrl: string;
}

/**
 * The addresses the browser tests' one build is made for. No local system listens there: each
 * test file's system gets a copy of the build that points at its own free ports instead.
 */
export const placeholderAddresses: ServiceAddresses = {
  apiUrl: 'http://localhost:9/api/',
  notifyUrl: 'http://localhost:9/notify/',
  brokerUrl: 'ws://localhost:9/mqtt',
};

const sha1 = (bytes: Buffer | string) => createHash('sha1').update(bytes).digest('hex');

/**
 * Copies the build in `from` to `to` with its service addresses changed to `addresses`: the
 * same files that a build for those addresses holds (the addresses are plain string constants
 * in the bundle), with the service worker's manifest hashes brought up to date, as it checks
 * every file it caches.
 */
export function placeBuild(from: string, to: string, addresses: ServiceAddresses): void {
  cpSync(from, to, { recursive: true });
  const manifestPath = join(to, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    hashTable: Record<string, string>;
  };
  const keys = Object.keys(placeholderAddresses) as (keyof ServiceAddresses)[];
  const found = new Set<string>();
  for (const file of readdirSync(to).filter((name) => name.endsWith('.js'))) {
    const path = join(to, file);
    const before = readFileSync(path, 'utf8');
    let after = before;
    for (const key of keys) {
      const quoted = JSON.stringify(placeholderAddresses[key]);
      if (!after.includes(quoted)) continue;
      found.add(key);
      after = after.replaceAll(quoted, JSON.stringify(addresses[key]));
    }
    if (after === before) continue;
    const entry = `/${file}`;
    if (manifest.hashTable[entry] !== sha1(before)) {
      throw new Error(`${entry}: the service worker manifest does not hold its hash`);
    }
    writeFileSync(path, after);
    manifest.hashTable[entry] = sha1(after);
  }
  const missing = keys.filter((key) => !found.has(key));
  if (missing.length > 0) {
    throw new Error(`The app build in ${from} holds no ${missing.join(', ')} to point elsewhere`);
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}
