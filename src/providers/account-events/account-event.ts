import type { DataMessage } from '../../platform/notifications/notification-client';

export type AccountEventKind =
  | 'gates'
  | 'request-new'
  | 'request-decided'
  | 'members'
  | 'confirmed'
  | 'signin-asked'
  | 'signin-refused'
  | 'device-added';

/**
 * A hint from the gate service that something of the person's changed: what and where, never a
 * secret. The app then asks through the usual operations.
 */
export interface AccountEvent {
  kind: AccountEventKind;
  appId?: string;
  gateName?: string;
  decision?: 'accepted' | 'declined';
  /** The sign-in request that "That wasn't me" voids. */
  requestId?: string;
  /** What the service saw of the device that asked, or was added. */
  device?: string;
  /** When it asked (ISO 8601). */
  at?: string;
}

const kinds: readonly string[] = [
  'gates',
  'request-new',
  'request-decided',
  'members',
  'confirmed',
  'signin-asked',
  'signin-refused',
  'device-added',
] satisfies AccountEventKind[];

const isKind = (kind: string | undefined): kind is AccountEventKind =>
  kind !== undefined && kinds.includes(kind);

/** The account event of a data message, or undefined for any other message. */
export function readAccountEvent(message: DataMessage): AccountEvent | undefined {
  const kind = message['kind'];
  if (message['type'] !== 'account' || !isKind(kind)) return undefined;
  const event: AccountEvent = { kind };
  const { appId, gateName, decision, requestId, device, at } = message;
  if (appId) event.appId = appId;
  if (gateName) event.gateName = gateName;
  if (requestId) event.requestId = requestId;
  if (device) event.device = device;
  if (at) event.at = at;
  if (decision === 'accepted' || decision === 'declined') event.decision = decision;
  return event;
}
