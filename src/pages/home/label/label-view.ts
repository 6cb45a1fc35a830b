import { clipDeviceText } from '../links/device-text';
import { offlineStatus, type GateLink } from '../links/gate-link';
import {
  checkingNotice,
  connectingNotice,
  labelTruth,
  linkNotice,
  notLinkedNotice,
  type LabelTruth,
} from '../links/link-notice';
import type { StateIcon } from './state-icons';

/** What the words say about the gate, or that they are not the gate's word yet (neutral). */
export type LabelTone =
  | 'neutral'
  | 'closed'
  | 'opened'
  | 'locked'
  | 'moving'
  | 'light-on'
  | 'light-off'
  | 'status'
  | 'alert'
  | 'asked'
  | 'away';

/** What a gate's status label shows, and every "All gates" row with it. */
export interface LabelView {
  /** The words after "STATUS : ". */
  words: string;
  tone: LabelTone;
  /** Background of the label and of a row's state badge. */
  color: string;
  /** Text and picture colour on that background. */
  ink: string;
  icon: StateIcon;
  /** The words are old news: no live link stands behind them. */
  struck: boolean;
  truth: LabelTruth;
  /** The second line: link state, guest window, age of the status. */
  notice: string;
}

interface Look {
  color: string;
  ink: string;
  icon: StateIcon;
}

const white = '#fff';
const dark = '#1f1f1f';

/**
 * Each colour holds its ink at 3:1 or more (the label's words are large and bold), also under
 * the stripes of a struck label.
 */
export const looks: Record<LabelTone, Look> = {
  neutral: { color: '#4b5563', ink: white, icon: 'sync-outline' },
  closed: { color: 'green', ink: white, icon: 'checkmark-circle-outline' },
  opened: { color: '#ffb300', ink: dark, icon: 'exit-outline' },
  locked: { color: '#1565c0', ink: white, icon: 'lock-closed' },
  moving: { color: '#6a1b9a', ink: white, icon: 'swap-horizontal-outline' },
  'light-on': { color: '#ffd54f', ink: dark, icon: 'bulb' },
  'light-off': { color: '#37474f', ink: white, icon: 'bulb-outline' },
  status: { color: 'green', ink: white, icon: 'information-circle-outline' },
  alert: { color: '#D9480F', ink: white, icon: 'warning-outline' },
  asked: { color: 'gray', ink: white, icon: 'hourglass-outline' },
  away: { color: 'red', ink: white, icon: 'cloud-offline-outline' },
};

const has = (words: string, pattern: RegExp) => pattern.test(words.toUpperCase());

/** A gate's own status text read for its state; a text it does not know is just a status. */
function statusTone(text: string, role: string): LabelTone {
  if (role === 'light') {
    // As the lamp picture reads it: "OFF" first.
    if (text.includes('OFF')) return 'light-off';
    return text.includes('ON') ? 'light-on' : 'status';
  }
  if (has(text, /\b(OPENING|CLOSING|MOVING)\b/)) return 'moving';
  if (has(text, /\bLOCKED\b/)) return 'locked';
  if (has(text, /\bOPEN(ED)?\b/)) return 'opened';
  if (has(text, /\bCLOSED?\b/)) return 'closed';
  return 'status';
}

/**
 * What to say while the shown status is not the gate's word: before it first spoke, and when
 * it came back after being away (its answer is on its way). Undefined once it has spoken.
 */
function waitingWords(link: GateLink, truth: LabelTruth): string | undefined {
  const back = link.labelCause === 'online' && link.gateStatus === offlineStatus;
  if (link.gateKnown && !back) return undefined;
  if (truth === 'not-linked') return notLinkedNotice;
  return link.isConnect ? checkingNotice : connectingNotice;
}

function toneOf(link: GateLink): LabelTone {
  switch (link.labelCause) {
    case 'offline':
      return 'away';
    case 'alert':
      return 'alert';
    case 'asked':
      return 'asked';
    default:
      return statusTone(link.gateStatus, link.gateRole);
  }
}

/** The second line without what the first already says. */
const besides = (notice: string, words: string) =>
  notice
    .split(' · ')
    .filter((part) => part !== words)
    .join(' · ');

function neutral(words: string, truth: LabelTruth, notice: string): LabelView {
  return {
    words,
    tone: 'neutral',
    ...looks.neutral,
    struck: false,
    truth,
    notice: besides(notice, words),
  };
}

/** What the label and the rows show for a link, or for a gate that has none. */
export function labelView(link: GateLink | undefined, now: number): LabelView {
  const truth = labelTruth(link, now);
  const notice = linkNotice(link, now);
  if (!link) return neutral(notLinkedNotice, truth, notice);
  const waiting = waitingWords(link, truth);
  if (waiting !== undefined) return neutral(waiting, truth, notice);
  const tone = toneOf(link);
  return {
    words: clipDeviceText(link.gateStatus),
    tone,
    ...looks[tone],
    struck: truth !== 'live',
    truth,
    notice,
  };
}

/** Whether two views show the same: a view that did not change is not drawn again. */
export function sameView<T extends object>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => a[key] === b[key]);
}
