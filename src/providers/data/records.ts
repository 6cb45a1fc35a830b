/** An id of the gate service: a number or a text, only shown or sent back. */
export type ServiceId = number | string;

/** The JSON object that answers every gate service operation. */
export interface ApiResult {
  status?: unknown;
  message?: unknown;
  data?: unknown;
  unsubs?: unknown;
}

export interface NetpieKey {
  app_id: string;
  app_key: string;
  app_secret: string;
  key_role: string;
  status: string;
  verify_key: string;
  netpie_key_id: ServiceId;
}

export interface NetpieRegister {
  netpie_key_register_id: ServiceId;
  name: string;
  phone_number: string;
  email: string;
}

export interface Door {
  alias: string;
  name: string;
}

export interface GateConfig {
  netpieKey: NetpieKey;
  netpieRegister: NetpieRegister;
  door: Door;
  role: string;
  isNewRequest: number;
}

/*
 * Keys shown to a gate's master come without their messaging credentials (app_key,
 * app_secret), so that a master cannot talk to the gate as a member; the records below
 * hold what the checks of these answers make sure of.
 */

export interface JoinRequest {
  id: ServiceId;
  netpieKey: Pick<NetpieKey, 'netpie_key_id' | 'verify_key'>;
  netpieRegister: NetpieRegister;
}

export interface MemberEntry {
  netpieKey: Pick<NetpieKey, 'verify_key'>;
  netpieRegister: NetpieRegister | null;
}

export interface UnsubEntry {
  app_id: string;
  netpie_key_register_id: ServiceId;
  netpie_key_id: ServiceId;
}

export interface UserConfig {
  name: string;
  email: string;
  phone_number: string;
}
