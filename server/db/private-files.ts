import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The data folder holds every device id and secret: only its owner may read it. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder for its owner alone, or takes the rights of others from one made before. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/**
 * Creates the file for its owner alone, or takes the rights of others from it and from the
 * files beside it that share its name (a database's journal files).
 */
export function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
  const dir = join(file, '..');
  const name = file.slice(dir.length + 1);
  for (const entry of readdirSync(dir)) {
    if (entry !== name && entry.startsWith(name)) chmodSync(join(dir, entry), PRIVATE_FILE_MODE);
  }
}

/** Takes the rights of others from every file in the folder (mails written by older versions). */
export function privateFilesIn(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dir, entry.name), PRIVATE_FILE_MODE);
  }
}
