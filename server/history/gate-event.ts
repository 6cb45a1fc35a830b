/** What the gate itself did, as its device told the broker. */
export const deviceKinds = ['status', 'alert', 'presence'] as const;

/**
 * One thing that happened at a gate. `actor` is who did it, `subject` whom it concerns:
 * - command: a phone key published `text` (never "status", which acts on nothing); actor = the
 *   key's holder, on the device its client id names; result "no change" when the gate's answer
 *   was the status it had
 * - status, alert: the device's `text`; presence: "online" or "offline"
 * - refused: a connect with a removed or re-issued key was refused; subject = its former holder
 * - key-claimed: actor became the gate's master
 * - request-sent: actor asked to join; request-accepted, request-declined: actor (the master)
 *   decided on subject's request
 * - member-removed: actor (the master) took subject's key; key-given-up: actor gave theirs up
 * - key-reissued: the master key got a new verify key after actor gave it up
 * - name-saved: actor named the gate `text`
 */
export type GateEventKind =
  | (typeof deviceKinds)[number]
  | 'command'
  | 'refused'
  | 'key-claimed'
  | 'request-sent'
  | 'request-accepted'
  | 'request-declined'
  | 'member-removed'
  | 'key-given-up'
  | 'key-reissued'
  | 'name-saved';

export interface GateEvent {
  appId: string;
  kind: GateEventKind;
  text?: string;
  actorUserId?: number;
  /** The device id the actor acted from: kept as that device's row, never as the id itself. */
  actorDevice?: string;
  subjectUserId?: number;
  /** Epoch ms; now when left out. */
  at?: number;
  /**
   * The messaging user name the key had until this event re-issued it: kept only as a hash,
   * so that a later connect with it can be named.
   */
  retiredAppKey?: string;
}

/** What the gate service's decisions are written through. */
export interface GateEventLog {
  /** Fire-and-forget: the event is written with the next batch. */
  record(event: GateEvent): void;
}
