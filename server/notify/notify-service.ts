import type { MessageBroker } from '../broker/message-broker';
import type { Db } from '../db/database';
import type { AccountEventRoutes } from '../gate-service/account-events';
import type { HttpService } from '../http-server';
import { feedAlerts } from './alert-feed';
import { InstallationStore } from './installations';
import { createNotifyApi } from './notify-api';
import { RedisStreamRelay } from './redis-stream-relay';

export const DEFAULT_NOTIFY_APP_KEY = 'GateRemote01';

export interface NotifyServiceOptions {
  broker: MessageBroker;
  db: Db;
  appKey?: string;
  /** The service's other processes share this Redis: events reach streams held there. */
  redisUrl?: string;
  log?: (line: string) => void;
}

export interface NotifyService extends HttpService {
  store: InstallationStore;
  /** Where the gate service's account events go out. */
  accountRoutes: AccountEventRoutes;
  close(): Promise<void>;
}

/** The notification service: its HTTP API, fed by the gates' alerts on the broker. */
export async function createNotifyService(options: NotifyServiceOptions): Promise<NotifyService> {
  const log = options.log ?? (() => undefined);
  const store = new InstallationStore(options.db);
  const relay = options.redisUrl
    ? await RedisStreamRelay.join(options.redisUrl, store, log)
    : undefined;
  await feedAlerts(options.broker, options.db, store, log);
  return {
    ...createNotifyApi({ store, appKey: options.appKey ?? DEFAULT_NOTIFY_APP_KEY }),
    store,
    accountRoutes: {
      toStreams: async (ids, message) =>
        relay ? relay.toStreams(ids, message) : store.sendTo(ids, message),
    },
    close: async () => relay?.close(),
  };
}
