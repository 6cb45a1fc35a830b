import { ApiResult } from '../../../providers/data/records';
import { isText } from '../../../providers/data/shape';
import { gateWhen } from '../links/guest-notice';

type PlainOutcome =
  'request-sent' | 'failed' | 'in-use' | 'invalid' | 'guest-added' | 'not-valid-now' | 'none';

/** What a key claim's answer asks the screen to do. */
export type RegisterOutcome =
  { kind: 'name-gate'; appId: string } | { kind: 'gate-unnamed' } | { kind: PlainOutcome };

// After "Update", checked in this order: the first word the message contains decides.
const laterWords: [word: string, kind: PlainOutcome][] = [
  ['Waiting', 'request-sent'],
  ['Send', 'request-sent'],
  ['Fail', 'failed'],
  ['Already', 'in-use'],
  ['Guest key added', 'guest-added'],
  ['not valid now', 'not-valid-now'],
];

/** Reads a non-empty answer of a key claim. */
export function readRegisterAnswer(answer: ApiResult): RegisterOutcome {
  if (answer.status !== 'ok') return { kind: 'invalid' };
  const message = isText(answer.message) ? answer.message : '';
  if (message.includes('Update')) {
    const appId = claimedAppId(message);
    return appId ? { kind: 'name-gate', appId } : { kind: 'gate-unnamed' };
  }
  const match = laterWords.find(([word]) => message.includes(word));
  return { kind: match ? match[1] : 'none' };
}

/** The text between the first ":" and the next one (or the end); empty when there is none. */
export function claimedAppId(message: string): string {
  const start = message.indexOf(':');
  if (start < 0) return '';
  const end = message.indexOf(':', start + 1);
  return message.slice(start + 1, end < 0 ? undefined : end);
}

/** Why a guest key cannot be claimed now, and when it can, when the answer says. */
export function notValidNowText(answer: ApiResult, now: number): string {
  const opens = isText(answer.opens_at) ? Date.parse(answer.opens_at) : NaN;
  if (Number.isNaN(opens) || opens <= now) return 'This key is not valid now';
  const zone = isText(answer.time_zone) ? answer.time_zone : '';
  return `This key opens on ${gateWhen(opens, zone, now)}`;
}
