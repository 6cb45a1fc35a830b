import { GateConfig, UnsubEntry } from './records';
import { isRegistration } from './registration.check';
import { hasTextFields, isId, isRecord } from './shape';

export interface GateList {
  gates: GateConfig[];
  unsubs: UnsubEntry[];
}

type Log = (...parts: unknown[]) => void;

const keyTexts = ['app_id', 'app_key', 'app_secret', 'key_role', 'status', 'verify_key'] as const;

export function isGateConfig(value: unknown): value is GateConfig {
  return (
    isRecord(value) &&
    hasTextFields(value['netpieKey'], keyTexts) &&
    isId(value['netpieKey']['netpie_key_id']) &&
    isRegistration(value['netpieRegister']) &&
    hasTextFields(value['door'], ['alias', 'name']) &&
    typeof value['role'] === 'string' &&
    typeof value['isNewRequest'] === 'number'
  );
}

export function isUnsubEntry(value: unknown): value is UnsubEntry {
  return (
    hasTextFields(value, ['app_id']) &&
    isId(value['netpie_key_register_id']) &&
    isId(value['netpie_key_id'])
  );
}

/**
 * The gates and the topics to drop of a "netpieconfig" answer. A list that is
 * neither a list nor empty text counts as none; a malformed entry is left out,
 * so that one bad gate does not cost the user the others.
 */
export function checkGateList(message: unknown, unsubs: unknown, log: Log): GateList {
  return {
    gates: checkList(message, 'gate', isGateConfig, log),
    unsubs: checkList(unsubs, 'unsubscription', isUnsubEntry, log),
  };
}

function checkList<T>(
  value: unknown,
  what: string,
  isEntry: (entry: unknown) => entry is T,
  log: Log,
): T[] {
  if (value === '' || value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    log(`Ignoring the ${what} list: it is not a list`, value);
    return [];
  }
  return value.filter((entry: unknown, index): entry is T => {
    if (isEntry(entry)) return true;
    log(`Ignoring ${what} entry ${index}: it does not have the expected fields`, entry);
    return false;
  });
}
