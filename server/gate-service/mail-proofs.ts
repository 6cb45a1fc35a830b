import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { DateTime } from 'luxon';

/** A mailed code lives this long and takes this many tries. */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_TRIES = 5;

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');

/** Six digits, typed on the device that asked. */
export const newCode = (): string => String(randomInt(1_000_000)).padStart(6, '0');

/** A code's hash is salted with its link's own hash: six digits alone are found in a moment. */
export const hashCode = (code: string, tokenHash: string): string =>
  createHash('sha256').update(`${tokenHash}:${code}`).digest('hex');

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Digits only: blanks and dashes that people type are dropped. */
export const cleanCode = (typed: string): string => typed.replace(/[\s-]/g, '');

/** The app's address with a route of its own after "#/". */
export function appLink(appUrl: string, route: string): string {
  return `${appUrl.split('#')[0]}#/${route}`;
}

/** When a mail says a device asked: the time in UTC, to the minute. */
export const mailTime = (at: Date): string =>
  at.toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/** "14:02" in the gates' zone, for a page that says which request a link belongs to. */
export const pageTime = (at: string, zone: string): string =>
  DateTime.fromISO(at, { zone }).toFormat('HH:mm');
