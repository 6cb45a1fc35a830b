import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Db } from '../db/database';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { confirmEmail } from './confirmation';
import { createGateApi } from './gate-api';
import { addGate, type NewGate } from './provisioning';

export interface Answer {
  http: number;
  // Answers are checked field by field against what the app reads.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestService {
  baseUrl: string;
  db: Db;
  dataDir: string;
  database: TestDatabase;
  revoked: string[];
  logs: string[];
  /** `raw` sends the values exactly as given, without the app's encoding. */
  post(path: string, headers?: Record<string, string | number>, raw?: boolean): Promise<Answer>;
  close(): Promise<void>;
}

/** As the app sends them: anything but plain printable ASCII travels RFC 8187-encoded. */
export function headerValue(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) && !value.startsWith("UTF-8''")
    ? value
    : "UTF-8''" + encodeURIComponent(value);
}

/** The gate service on a fresh database; `on` shares another service's database instead. */
export async function startGateService(on?: TestDatabase): Promise<TestService> {
  const database = on ?? (await openTestDatabase('gate-service-'));
  const { dataDir } = database;
  const db = on ? await on.openAgain() : database.db;
  const revoked: string[] = [];
  const logs: string[] = [];
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on(
    'request',
    createGateApi({
      db,
      dataDir,
      publicBaseUrl: baseUrl,
      onCredentialsRevoked: (appKey) => revoked.push(appKey),
      log: (line) => logs.push(line),
    }),
  );
  return {
    baseUrl,
    db,
    dataDir,
    database,
    revoked,
    logs,
    async post(path, headers = {}, raw = false) {
      const sent: Record<string, string> = {};
      for (const [name, value] of Object.entries(headers)) {
        sent[name] = raw ? String(value) : headerValue(String(value));
      }
      const response = await fetch(`${baseUrl}/api/${path}`, { method: 'POST', headers: sent });
      return { http: response.status, body: await response.json() };
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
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
