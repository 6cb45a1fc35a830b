import { nextOpening, openStretch, type GuestWindow } from '../gate-service/guest-window';

/**
 * What one identity holds of one gate:
 * - phone-key: a key's messaging credentials, as a broker session presents them;
 * - person: someone who holds a key of the gate (their devices act for them);
 * - removed: a deleted or re-issued key, an ended registration, a removed or unknown device.
 * A guest's key or person carries the key's window.
 */
export type Holding =
  | { kind: 'phone-key'; window?: GuestWindow }
  | { kind: 'person'; role: string; window?: GuestWindow }
  | { kind: 'removed' };

/** What an identity may do at a gate at one moment. */
export interface Rights {
  hearStatuses: boolean;
  hearAlerts: boolean;
  command: boolean;
  /** From when (epoch ms) it may read the gate's history; undefined: not at all. */
  historyFrom: number | undefined;
  /** Whether it is told of changes to the gate (a new name). */
  accountEvents: boolean;
  /** When a guest's present stretch ends: the rights above hold until then at the latest. */
  until?: Date;
  /** A guest key whose window will not open again. */
  ended: boolean;
}

export const noRights: Rights = {
  hearStatuses: false,
  hearAlerts: false,
  command: false,
  historyFrom: undefined,
  accountEvents: false,
  ended: false,
};

export function rightsAt(holding: Holding, at: Date): Rights {
  if (holding.kind === 'removed') return noRights;
  const { window } = holding;
  const stretch = window ? openStretch(window, at) : undefined;
  const open = !window || stretch !== undefined;
  const ended = window !== undefined && !open && nextOpening(window, at) === undefined;
  const person = holding.kind === 'person';
  return {
    hearStatuses: open,
    hearAlerts: open,
    command: open,
    // A guest reads nothing from before its window.
    historyFrom: person && open ? (window?.from.getTime() ?? 0) : undefined,
    // A guest between two stretches still lists the gate, so it hears of its new name.
    accountEvents: person && !ended,
    ...(stretch ? { until: stretch.end } : {}),
    ended,
  };
}
