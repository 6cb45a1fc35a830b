export type AccountEventKind =
  'gates' | 'request-new' | 'request-decided' | 'members' | 'confirmed';

export interface AccountEvent {
  kind: AccountEventKind;
  appId?: string;
  gateName?: string;
  decision?: 'accepted' | 'declined';
}

/** Tells a person's devices that something they show has changed; never throws. */
export interface AccountEvents {
  tell(userId: number, event: AccountEvent): void;
}

export const noAccountEvents: AccountEvents = { tell: () => undefined };
