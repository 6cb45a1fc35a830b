import type { Db } from '../db/database';

export type AccountEventKind =
  | 'gates'
  | 'request-new'
  | 'request-decided'
  | 'members'
  | 'confirmed'
  | 'signin-asked'
  | 'signin-refused'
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

/** A notification for the person to see, as a gate's alert is shown ("topic" names no gate). */
export interface AccountNotice {
  topic: 'account';
  title: string;
  body: string;
}

export interface AccountEvents {
  /** Fire and forget: delivery happens later and never throws into the caller. */
  tell(userId: number, event: AccountEvent): void;
  /** Shows the notice on the person's devices that have notifications on; fire and forget. */
  notify?(userId: number, notice: AccountNotice): void;
  /** Tells one device that is nobody's yet (it waits on a sign-in link); fire and forget. */
  tellDevice?(deviceId: string, event: AccountEvent): void;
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
  toStreams(installationIds: string[], message: AccountMessage | AccountNotice): Promise<void>;
  /** Sends the message to phones that are not listening (push tokens). */
  toPhones?(pushTokens: string[], message: AccountMessage | AccountNotice): Promise<void>;
  endStreams?(installationIds: string[]): void;
}

export const noAccountEvents: AccountEvents = { tell: () => undefined };

/**
 * Every installation registered by one of the person's active devices; for a notice, only
 * those whose notifications are on.
 */
export async function audienceOf(db: Db, userId: number, enabledOnly = false): Promise<Audience> {
  let query = db
    .selectFrom('installations as i')
    .innerJoin('devices as d', 'd.device_id', 'i.device_id')
    .select(['i.id', 'i.push_token'])
    .where('d.user_id', '=', userId)
    .where('d.removed_at', 'is', null);
  if (enabledOnly) query = query.where('i.enabled', '=', 1);
  const rows = await query.orderBy('i.created_at').execute();
  return {
    installationIds: rows.map((row) => row.id),
    pushTokens: [
      ...new Set(rows.flatMap(({ push_token }) => (push_token === null ? [] : [push_token]))),
    ],
  };
}

/** The installations of one device, whoever it acts for. */
async function audienceOfDevice(db: Db, deviceId: string): Promise<Audience> {
  const rows = await db
    .selectFrom('installations')
    .select(['id', 'push_token'])
    .where('device_id', '=', deviceId)
    .execute();
  return {
    installationIds: rows.map((row) => row.id),
    pushTokens: rows.flatMap(({ push_token }) => (push_token === null ? [] : [push_token])),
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
  const deliver = async (userId: number, message: AccountMessage | AccountNotice) =>
    send(await audienceOf(db, userId, 'title' in message), message);
  const send = async (audience: Audience, message: AccountMessage | AccountNotice) => {
    await Promise.all([
      audience.installationIds.length > 0
        ? routes.toStreams(audience.installationIds, message)
        : undefined,
      audience.pushTokens.length > 0 ? routes.toPhones?.(audience.pushTokens, message) : undefined,
    ]);
  };
  const enqueue = (userId: number, message: AccountMessage | AccountNotice, what: string) => {
    const previous = queues.get(userId) ?? Promise.resolve();
    const next = previous
      .then(() => deliver(userId, message))
      .catch((error: Error) => log(`account ${what} not delivered: ${error.message}`));
    queues.set(userId, next);
    void next.then(() => {
      if (queues.get(userId) === next) queues.delete(userId);
    });
  };
  return {
    endStreams: (ids) => routes.endStreams?.(ids),
    tell: (userId, event) => enqueue(userId, { type: 'account', ...event }, `event ${event.kind}`),
    notify: (userId, notice) => enqueue(userId, notice, 'notice'),
    tellDevice(deviceId, event) {
      audienceOfDevice(db, deviceId)
        .then((audience) => send(audience, { type: 'account', ...event }))
        .catch((error: Error) =>
          log(`account event ${event.kind} not delivered: ${error.message}`),
        );
    },
  };
}
