/*
 * Turns the service's answer about a mailed link or code into the sentence to show. readMailAnswer
 * narrows the untyped message to one MailAnswer kind, and mailAnswerText words that kind, with
 * clockTime supplying the hour. Whatever is not recognised ends as "not valid".
 */
import type { ApiResult } from '../../providers/data/records';

/** What became of a mailed link or code that this device used. */
export type MailAnswer =
  | { kind: 'done' }
  | { kind: 'elsewhere'; device: string; askedAt: string }
  | { kind: 'wrong code' }
  | { kind: 'refused' }
  | { kind: 'not valid' };

export function readMailAnswer(answer: ApiResult | null): MailAnswer {
  // Status "ok" settles it, whatever the message says.
  if (answer?.status === 'ok') return { kind: 'done' };
  const message = answer?.message;
  if (message === 'wrong code' || message === 'refused') return { kind: message };
  if (message !== null && typeof message === 'object') {
    const { reason, device, asked_at } = message as Record<string, unknown>;
    // Both details must be strings; otherwise the answer falls through to "not valid".
    if (reason === 'elsewhere' && typeof device === 'string' && typeof asked_at === 'string') {
      return { kind: 'elsewhere', device, askedAt: asked_at };
    }
  }
  // The bare word carries no device or time, so the sentence goes without its bracket.
  if (message === 'elsewhere') return { kind: 'elsewhere', device: '', askedAt: '' };
  return { kind: 'not valid' };
}

/** "14:02", in this device's own time. */
export function clockTime(iso: string): string {
  const at = new Date(iso);
  // Keeps "NaN:NaN" out of the sentence when the date cannot be read.
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** Why a link did nothing here, in the words this device shows. */
export function mailAnswerText(kind: 'signin' | 'confirm', answer: MailAnswer): string {
  switch (answer.kind) {
    case 'done':
      return '';
    case 'elsewhere': {
      // A missing part drops out with its comma: a device alone gives " (Chrome on Linux)".
      const which = [answer.device, clockTime(answer.askedAt)].filter(Boolean).join(', ');
      const asked = which ? ` (${which})` : '';
      return kind === 'signin'
        ? `This link signs in the device that asked for it${asked}. Open it there. If you did not ask, ignore it: nothing has changed.`
        : `This link confirms the address for the device that signed up${asked}. Open it there. If you did not sign up, ignore it: nothing has changed.`;
    }
    case 'wrong code':
      return 'That code is not right, or no longer valid. Type the code of the newest mail.';
    case 'refused':
      return 'This sign-in was refused on one of the account’s devices.';
    case 'not valid':
      return 'This link is not valid any more. Ask the app for a new mail.';
  }
}
