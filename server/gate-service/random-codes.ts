/*
 * Draws the service's random codes, each a fixed number of characters from one of three alphabets,
 * some behind a fixed prefix.
 */
import { randomInt } from 'node:crypto';

const upperAlnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// Typed by people: no 0/O or 1/I to confuse.
const typeable = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The upper bound of randomInt is exclusive, so the index never runs past the alphabet's last
 * character.
 */
function randomText(length: number, alphabet: string): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export const newAppId = (): string => 'APP' + randomText(6, upperAlnum);
export const newVerifyKey = (): string => randomText(12, typeable);
export const newAppKey = (): string => randomText(16, alnum);
export const newSecret = (): string => randomText(32, alnum);
export const newDeviceKey = (): string => 'DEV' + randomText(16, alnum);
export const newConfirmToken = (): string => randomText(40, alnum);
