import type { System } from '../server/system';
import { addGate, confirmEmail, grantKey, type NewGate } from '../server/gate-service/provisioning';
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
  confirmEmail(system.db, email);
  const gates = Array.from({ length: gateCount }, (_, i) =>
    addGate(system.db, { role: 'gate', name: `Bench ${n}.${i + 1}` }),
  );
  for (const gate of gates) grantKey(system.db, email, gate.masterVerifyKey);
  system.devices.reload();
  return { deviceId, gates, keys: gates.map((gate) => phoneKeyOf(system, gate)) };
}

function phoneKeyOf(system: System, gate: NewGate): PhoneKey {
  const row = system.db
    .prepare(
      `SELECT k.app_key AS appKey, k.app_secret AS appSecret FROM netpie_keys k
         JOIN gates g ON g.id = k.gate_id WHERE g.app_id = ? AND k.key_role = 'master'`,
    )
    .get(gate.appId) as { appKey: string; appSecret: string };
  return { appId: gate.appId, alias: gate.alias, ...row };
}
