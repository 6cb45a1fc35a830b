import type { DataMessage } from '../../platform/notifications/notification-client';

export type AccountEventKind =
  'gates' | 'request-new' | 'request-decided' | 'members' | 'confirmed';

/**
 * A hint from the gate service that something of the person's changed: what and where, never a
 * secret. The app then asks through the usual operations.
 */
export interface AccountEvent {
  kind: AccountEventKind;
  appId?: string;
  gateName?: string;
  decision?: 'accepted' | 'declined';
}

const kinds: readonly string[] = [
  'gates',
  'request-new',
  'request-decided',
  'members',
  'confirmed',
] satisfies AccountEventKind[];

const isKind = (kind: string | undefined): kind is AccountEventKind =>
  kind !== undefined && kinds.includes(kind);

/** The account event of a data message, or undefined for any other message. */
export function readAccountEvent(message: DataMessage): AccountEvent | undefined {
  const kind = message['kind'];
  if (message['type'] !== 'account' || !isKind(kind)) return undefined;
  const event: AccountEvent = { kind };
  const { appId, gateName, decision } = message;
  if (appId) event.appId = appId;
  if (gateName) event.gateName = gateName;
  if (decision === 'accepted' || decision === 'declined') event.decision = decision;
  return event;
}
