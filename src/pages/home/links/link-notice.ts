import type { GateLink } from './gate-link';
import { guestExpiredNotice, guestNotice, guestStanding } from './guest-notice';

/** What a status label says about its link, apart from the gate's own status. */
export type LabelTruth = 'live' | 'checking' | 'not-connected' | 'not-linked' | 'refused';

/** A status older than this is shown with its age. */
export const showAgeAfterMs = 2 * 60_000;

export const notConnectedNotice = 'Not connected, trying again';
/** A gate the page holds no connection to, until it is selected. */
export const notLinkedNotice = 'Not linked';
/** A link that has not yet had its first chance to connect (it may be waiting its turn). */
export const connectingNotice = 'Connecting…';
export const refusedNotice = 'This key is no longer valid. Refresh to update your gates';
export const checkingNotice = 'Checking the gate…';

/**
 * Live only when a connection stands and what the label shows is the gate's own word since the
 * start, and since the last return to the foreground.
 */
export function labelTruth(link: GateLink | undefined, now = Date.now()): LabelTruth {
  if (!link || link.linkState === 'refused') return link ? 'refused' : 'not-connected';
  // A guest key past its window is refused by the broker too, from its last second on.
  if (link.guest && guestStanding(link.guest, now).kind === 'expired') return 'refused';
  if (link.linkState === 'unlinked') return 'not-linked';
  if (link.checking) return 'checking';
  if (!link.gateKnown && (link.isConnect || link.firstConnecting)) return 'checking';
  return link.isConnect ? 'live' : 'not-connected';
}

/** The status label's second line: the link state when it is not plainly live, and the status's age. */
export function linkNotice(link: GateLink | undefined, now: number): string {
  if (!link) return '';
  const truth = labelTruth(link, now);
  if (link.guest) {
    const standing = guestStanding(link.guest, now).kind;
    if (standing === 'expired') return guestExpiredNotice;
    if (standing === 'later') return guestNotice(link.guest, now);
    // Refused within its window: the master ended it.
    if (truth === 'refused') return refusedNotice;
    const live =
      truth === 'live'
        ? ''
        : truth === 'checking'
          ? checkingNotice
          : truth === 'not-linked'
            ? notLinkedNotice
            : notConnectedNotice;
    return [guestNotice(link.guest, now), live].filter(Boolean).join(' · ');
  }
  const state =
    truth === 'refused'
      ? refusedNotice
      : truth === 'checking'
        ? link.firstConnecting && !link.checking
          ? connectingNotice
          : checkingNotice
        : truth === 'not-connected'
          ? notConnectedNotice
          : truth === 'not-linked'
            ? notLinkedNotice
            : '';
  if (truth === 'checking' || truth === 'refused') return state;
  const age = ageText(link.lastHeardAt, now);
  return [state, age].filter(Boolean).join(' · ');
}

function ageText(heardAt: number | undefined, now: number): string {
  if (heardAt === undefined || now - heardAt <= showAgeAfterMs) return '';
  const minutes = Math.floor((now - heardAt) / 60_000);
  if (minutes < 60) return `last heard ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 48 ? `last heard ${hours} h ago` : `last heard ${Math.floor(hours / 24)} days ago`;
}
