/*
 * Creates bench users with real accounts, gates and phone keys. The sign-up goes over HTTP, while
 * the confirmation, the gates and the key grants are written straight to the system's database.
 * The steps depend on each other: the email must be registered before it is confirmed, and the
 * gates must exist before their keys are granted or read.
 */
import type { System } from '../server/system';
import { addGate, confirmEmail, grantKey, type NewGate } from '../server/gate-service/provisioning';
import { masterKeyOf } from '../server/gate-service/master-key';
import { postOperation } from './gate-api-call';

export interface PhoneKey {
  appId: string;
  alias: string;
  appKey: string;
  appSecret: string;
}

export interface BenchUser {
  deviceId: string;
  gates: NewGate[];
  keys: PhoneKey[];
}

let sequence = 0;

/**
 * A confirmed user holding the master key of `gateCount` new gates. The user signs up
 * through the gate service's own operation, as the app's form would.
 */
export async function createUser(system: System, gateCount: number): Promise<BenchUser> {
  const n = ++sequence;
  const deviceId = `bench-device-${n}-${process.pid}`;
  const email = `bench${n}.${process.pid}@example.com`;
  const answer = await postOperation(system.apiUrl, 'authregis', {
    'Auth-Key': deviceId,
    Email: email,
    Name: `Bench User ${n}`,
    Phone: '0800000000',
  });
  if (answer.status !== 'ok') throw new Error(`sign-up refused: ${JSON.stringify(answer)}`);
  await confirmEmail(system.db, email);
  const gates: NewGate[] = [];
  for (let i = 0; i < gateCount; i++) {
    gates.push(await addGate(system.db, { role: 'gate', name: `Bench ${n}.${i + 1}` }));
  }
  for (const gate of gates) await grantKey(system.db, email, gate.masterVerifyKey);
  // Runs once, after the last gate and grant are stored, rather than once per gate.
  await system.devices.reload();
  const keys: PhoneKey[] = [];
  // Read in the order of gates, so keys[i] belongs to gates[i].
  for (const gate of gates) keys.push(await phoneKeyOf(system, gate));
  return { deviceId, gates, keys };
}

async function phoneKeyOf(system: System, gate: NewGate): Promise<PhoneKey> {
  const { appKey, appSecret } = await masterKeyOf(system.db, gate.appId);
  return { appId: gate.appId, alias: gate.alias, appKey, appSecret };
}
