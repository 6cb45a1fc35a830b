import { encodeHeaderValue } from '../../src/providers/data/header-encoding';
import type { Db } from '../db/database';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import type { GateEventLog } from '../history/gate-event';
import { listenOn } from '../http/fastify-app';
import { createHttpServer } from '../http-server';
import { InstallationStore } from '../notify/installations';
import { createNotifyApi } from '../notify/notify-api';
import { accountEventHub, type AccountEvent } from './account-events';
import { confirmEmail } from './confirmation';
import { createGateApi } from './gate-api';
import { addGate, type NewGate } from './provisioning';

export interface Answer {
  http: number;
  // Answers are checked field by field against what the app reads.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export const TEST_NOTIFY_APP_KEY = 'TestNotify01';

export interface TestService {
  baseUrl: string;
  /** The notification service beside it, where account events reach the devices' streams. */
  notifyUrl: string;
  db: Db;
  dataDir: string;
  database: TestDatabase;
  revoked: string[];
  /** What the service told people's devices, in order. */
  told: { userId: number; event: AccountEvent }[];
  logs: string[];
  /** `raw` sends the values exactly as given, without the app's encoding. */
  post(path: string, headers?: Record<string, string | number>, raw?: boolean): Promise<Answer>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  smtpUrl?: string;
  appUrl?: string;
  on?: TestDatabase;
  /** Where the service records its decisions, instead of a recorder of its own. */
  history?: GateEventLog;
  /** The gates' time zone; the machine's when left out. */
  timeZone?: string;
  /** Also called with each revoked phone key, after it is noted in `revoked`. */
  onCredentialsRevoked?: (appKey: string) => void;
}

/** Calls of one operation at a gate service's address, with headers encoded as the app does. */
export function poster(baseUrl: string): TestService['post'] {
  return async (path, headers = {}, raw = false) => {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      sent[name] = raw ? String(value) : encodeHeaderValue(String(value));
    }
    const response = await fetch(`${baseUrl}/api/${path}`, { method: 'POST', headers: sent });
    return { http: response.status, body: await response.json() };
  };
}

/** The gate service on a fresh database; `on` shares another service's database instead. */
export async function startGateService(options: TestServiceOptions = {}): Promise<TestService> {
  const { on } = options;
  const database = on ?? (await openTestDatabase('gate-service-'));
  const { dataDir } = database;
  const db = on ? await on.openAgain() : database.db;
  const revoked: string[] = [];
  const told: TestService['told'] = [];
  const logs: string[] = [];
  let baseUrl = '';
  const store = new InstallationStore(db);
  const log = (line: string) => logs.push(line);
  const hub = accountEventHub(
    db,
    {
      toStreams: async (ids, m) => store.sendTo(ids, m),
      endStreams: (ids) => store.endStreams(ids),
    },
    log,
  );
  const server = createHttpServer({
    api: createGateApi({
      db,
      dataDir,
      publicBaseUrl: () => baseUrl,
      appUrl: () => options.appUrl,
      smtpUrl: options.smtpUrl,
      onCredentialsRevoked: (appKey) => {
        revoked.push(appKey);
        options.onCredentialsRevoked?.(appKey);
      },
      history: options.history,
      timeZone: options.timeZone,
      events: {
        tell(userId, event) {
          told.push({ userId, event });
          hub.tell(userId, event);
        },
        notify: (userId, notice) => hub.notify?.(userId, notice),
        tellDevice: (deviceId, event) => hub.tellDevice?.(deviceId, event),
        endStreams: (ids) => hub.endStreams?.(ids),
      },
      log,
    }),
    notify: createNotifyApi({ store, appKey: TEST_NOTIFY_APP_KEY }),
    log,
  });
  baseUrl = await listenOn(server, '127.0.0.1', 0);
  return {
    baseUrl,
    notifyUrl: `${baseUrl}/notify/`,
    db,
    dataDir,
    database,
    revoked,
    told,
    logs,
    post: poster(baseUrl),
    async close() {
      await server.close();
      if (!on) await database.dispose();
    },
  };
}

/** A signed-up user whose address is confirmed; the device id doubles as a readable name. */
export async function confirmedUser(service: TestService, device: string): Promise<string> {
  const email = `${device}@example.com`;
  const answer = await service.post('authregis', {
    'Auth-Key': device,
    Email: email,
    Name: device,
    Phone: '0812345678',
  });
  if (answer.body.message !== true) throw new Error(`sign-up of ${device} refused`);
  await confirmEmail(service.db, email);
  return device;
}

/** A gate whose master key `master` holds. */
export async function gateWithMaster(
  service: TestService,
  master: string,
  members = 2,
): Promise<NewGate> {
  const gate = await addGate(service.db, { role: 'gate', name: 'Front', members });
  await confirmedUser(service, master);
  await service.post('registernetpie', { 'Auth-Key': master, 'Verify-Key': gate.masterVerifyKey });
  return gate;
}

/** `member` asks for `code` and the master accepts. */
export async function joinGate(
  service: TestService,
  master: string,
  appId: string,
  member: string,
  code: string,
): Promise<void> {
  await service.post('registernetpie', { 'Auth-Key': member, 'Verify-Key': code });
  const requests = await service.post('request', { 'Auth-Key': master, 'App-Id': appId });
  const request = requests.body.message.find(
    (entry: { netpieKey: { verify_key: string } }) => entry.netpieKey.verify_key === code,
  );
  await service.post('permission', {
    'Auth-Key': master,
    Id: request.id,
    'Key-Id': request.netpieKey.netpie_key_id,
    'Regis-Id': request.netpieRegister.netpie_key_register_id,
    status: 'accept',
  });
}

/** The token in a mailed link: the app's own route ("#/confirm/…", "#/signin/…") or a query. */
export function tokenIn(link: string): string {
  const match = /[?&]token=([^&#]+)|#\/(?:signin|confirm)\/([^/?#]+)/.exec(link);
  if (!match) throw new Error(`no token in ${link}`);
  return decodeURIComponent(match[1] ?? match[2]!);
}

/** What the app does with a mailed link it was opened with, on the given device. */
export function openInApp(service: TestService, device: string, link: string): Promise<Answer> {
  const path = /signin/.test(link) ? 'completesignin' : 'confirmemail';
  return service.post(path, { 'Auth-Key': device, Token: tokenIn(link) });
}
