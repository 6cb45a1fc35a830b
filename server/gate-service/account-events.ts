import type { Db } from '../db/database';

export type AccountEventKind =
  | 'gates'
  | 'request-new'
  | 'request-decided'
  | 'members'
  | 'confirmed'
  | 'signin-asked'
  | 'device-added';

/** What changed for a person, and where: a hint to ask again, never a secret. */
export interface AccountEvent {
  kind: AccountEventKind;
  appId?: string;
  gateName?: string;
  decision?: 'accepted' | 'declined';
  /** A sign-in request ("signin-asked"), which "That wasn't me" voids. */
  requestId?: string;
  /** What the service saw of the device that asked or was added. */
  device?: string;
  /** When it asked, ISO 8601. */
  at?: string;
}

export interface AccountEvents {
  /** Fire and forget: delivery happens later and never throws into the caller. */
  tell(userId: number, event: AccountEvent): void;
  /** Ends the streams of these installations (their device was removed), in whichever process. */
  endStreams?(installationIds: string[]): void;
}

/** The shape an account event travels in, beside the alerts on a device's stream. */
export type AccountMessage = { type: 'account' } & AccountEvent;

/** Where one person's devices listen. */
export interface Audience {
  installationIds: string[];
  pushTokens: string[];
}

export interface AccountEventRoutes {
  /** Hands the message to the open streams of these installations, in whichever process. */
  toStreams(installationIds: string[], message: AccountMessage): Promise<void>;
  /** Sends the message to phones that are not listening (push tokens). */
  toPhones?(pushTokens: string[], message: AccountMessage): Promise<void>;
  endStreams?(installationIds: string[]): void;
}

export const noAccountEvents: AccountEvents = { tell: () => undefined };

/** Every installation registered by one of the person's active devices. */
export async function audienceOf(db: Db, userId: number): Promise<Audience> {
  const rows = await db
    .selectFrom('installations as i')
    .innerJoin('devices as d', 'd.device_id', 'i.device_id')
    .select(['i.id', 'i.push_token'])
    .where('d.user_id', '=', userId)
    .where('d.removed_at', 'is', null)
    .orderBy('i.created_at')
    .execute();
  return {
    installationIds: rows.map((row) => row.id),
    pushTokens: [
      ...new Set(rows.flatMap(({ push_token }) => (push_token === null ? [] : [push_token]))),
    ],
  };
}

/**
 * Events of one person go out in the order they were told; different people's do not wait for
 * each other.
 */
export function accountEventHub(
  db: Db,
  routes: AccountEventRoutes,
  log: (line: string) => void,
): AccountEvents {
  const queues = new Map<number, Promise<void>>();
  const deliver = async (userId: number, event: AccountEvent) => {
    const message: AccountMessage = { type: 'account', ...event };
    const audience = await audienceOf(db, userId);
    await Promise.all([
      audience.installationIds.length > 0
        ? routes.toStreams(audience.installationIds, message)
        : undefined,
      audience.pushTokens.length > 0 ? routes.toPhones?.(audience.pushTokens, message) : undefined,
    ]);
  };
  return {
    endStreams: (ids) => routes.endStreams?.(ids),
    tell(userId, event) {
      const previous = queues.get(userId) ?? Promise.resolve();
      const next = previous
        .then(() => deliver(userId, event))
        .catch((error: Error) =>
          log(`account event ${event.kind} not delivered: ${error.message}`),
        );
      queues.set(userId, next);
      void next.then(() => {
        if (queues.get(userId) === next) queues.delete(userId);
      });
    },
  };
}
