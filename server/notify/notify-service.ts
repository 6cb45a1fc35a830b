import type { MessageBroker } from '../broker/message-broker';
import type { Db } from '../db/database';
import { FcmSender, type FcmSettings, type PushMessage, type PushSender } from '../fcm/fcm-sender';
import { RedisLease } from '../fcm/redis-lease';
import type {
  AccountEventRoutes,
  AccountMessage,
  AccountNotice,
} from '../gate-service/account-events';
import type { HttpService } from '../http-server';
import { feedAlerts } from './alert-feed';
import { InstallationStore } from './installations';
import { createNotifyApi } from './notify-api';
import { RedisStreamRelay } from './redis-stream-relay';
import type { StreamLimits } from '../limit-settings';

export const DEFAULT_NOTIFY_APP_KEY = 'GateRemote01';
const ALERT_PUSH_LEASE = 'notify:alert-pushes';
/** Installations of removed devices and expired sign-in links hear nothing; they go this often. */
const ORPHAN_SWEEP_MS = 60 * 60_000;

export interface NotifyServiceOptions {
  broker: MessageBroker;
  db: Db;
  appKey?: string;
  /** The service's other processes share this Redis: events reach streams held there. */
  redisUrl?: string;
  /** Pushes to phones through Firebase Cloud Messaging; none without. */
  fcm?: FcmSettings;
  /** Caps on open event streams; default from the environment. */
  streamLimits?: StreamLimits;
  log?: (line: string) => void;
}

export interface NotifyService extends HttpService {
  store: InstallationStore;
  /** Where the gate service's account events go out. */
  accountRoutes: AccountEventRoutes;
  close(): Promise<void>;
}

/** Every field as text, as push data must be. */
/** A notice shows as a notification, as a gate's alert does; an event travels as data. */
function asPush(message: AccountMessage | AccountNotice): PushMessage {
  return 'title' in message
    ? { notification: { body: `${message.title}: ${message.body}` } }
    : { data: asPushData(message) };
}

function asPushData(message: AccountMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(message).flatMap(([name, value]) =>
      value === undefined ? [] : [[name, String(value)]],
    ),
  );
}

/** The notification service: its HTTP API, fed by the gates' alerts on the broker. */
export async function createNotifyService(options: NotifyServiceOptions): Promise<NotifyService> {
  const log = options.log ?? (() => undefined);
  const { redisUrl } = options;
  const store = new InstallationStore(options.db);
  const push: PushSender | undefined = options.fcm ? new FcmSender(options.fcm, log) : undefined;
  const closing: (() => Promise<void>)[] = [];
  const close = async () => void (await Promise.all(closing.splice(0).map((step) => step())));
  try {
    const relay = redisUrl ? await RedisStreamRelay.join(redisUrl, store, log) : undefined;
    if (relay) closing.push(() => relay.close());
    // Every process hears every alert; one of them sends its pushes.
    const lease = push && redisUrl ? new RedisLease(redisUrl, ALERT_PUSH_LEASE, log) : undefined;
    if (lease) {
      closing.push(() => lease.close());
      await lease.start();
    }
    const pushes = push ? { sender: push, ours: () => lease?.holds ?? true } : undefined;
    await feedAlerts(options.broker, options.db, store, log, pushes);
    const sweep = () =>
      store.dropOrphans().then(
        (removed) =>
          removed > 0 && log(`notify: removed ${removed} installation(s) of no active device`),
        (error: Error) => log(`notify: cannot clean up installations: ${error.message}`),
      );
    const sweeping = setInterval(sweep, ORPHAN_SWEEP_MS);
    sweeping.unref();
    const first = sweep();
    closing.push(async () => {
      clearInterval(sweeping);
      await first;
    });
    const dropGone = (tokens: string[]) =>
      Promise.all(tokens.map((token) => store.dropPushToken(token)));
    return {
      ...createNotifyApi({
        store,
        appKey: options.appKey ?? DEFAULT_NOTIFY_APP_KEY,
        streamLimits: options.streamLimits,
        log,
      }),
      store,
      accountRoutes: {
        toStreams: async (ids, message) =>
          relay ? relay.toStreams(ids, message) : store.sendTo(ids, message),
        endStreams: (ids) => {
          store.endStreams(ids);
          relay?.dropped(ids);
        },
        toPhones: push
          ? async (tokens, message) =>
              void (await dropGone(await push.sendToAll(tokens, asPush(message))))
          : undefined,
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
