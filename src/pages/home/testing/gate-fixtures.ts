import type { GateConfig, UnsubEntry } from '../../../providers/data/records';

/** A gate entry as the gate service sends it; `n` makes its ids, key and alias unique. */
export function gateConfig(
  n: number,
  overrides: Partial<GateConfig> = {},
  keyStatus = 'active',
): GateConfig {
  return {
    netpieKey: {
      app_id: `APP${n}`,
      app_key: `key${n}`,
      app_secret: `secret${n}`,
      key_role: 'master',
      status: keyStatus,
      verify_key: `V${n}`,
      netpie_key_id: n,
    },
    netpieRegister: {
      netpie_key_register_id: 100 + n,
      name: 'Ann',
      phone_number: '1',
      email: 'a@x',
    },
    door: { alias: `gate${n}`, name: `Gate ${n}` },
    role: 'gate',
    isNewRequest: 0,
    ...overrides,
  };
}

export function unsubEntry(n: number): UnsubEntry {
  return { app_id: `OLD${n}`, netpie_key_register_id: 200 + n, netpie_key_id: 300 + n };
}
