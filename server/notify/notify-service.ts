import type { MessageBroker } from '../broker/message-broker';
import type { Db } from '../db/database';
import { feedAlerts } from './alert-feed';
import { InstallationStore } from './installations';
import { createNotifyApi } from './notify-api';

export const DEFAULT_NOTIFY_APP_KEY = 'GateRemote01';

export interface NotifyServiceOptions {
  broker: MessageBroker;
  db: Db;
  appKey?: string;
  log?: (line: string) => void;
}

/** The notification service: its HTTP API, fed by the gates' alerts on the broker. */
export async function createNotifyService(options: NotifyServiceOptions) {
  const store = new InstallationStore(options.db);
  await feedAlerts(options.broker, options.db, store, options.log);
  return createNotifyApi({
    store,
    appKey: options.appKey ?? DEFAULT_NOTIFY_APP_KEY,
  });
}
