import * as v from 'valibot';
import { GateConfig, gateConfigSchema, UnsubEntry, unsubEntrySchema } from './records';

export interface GateList {
  gates: GateConfig[];
  unsubs: UnsubEntry[];
}

type Log = (...parts: unknown[]) => void;

export function isGateConfig(value: unknown): value is GateConfig {
  return v.is(gateConfigSchema, value);
}

export function isUnsubEntry(value: unknown): value is UnsubEntry {
  return v.is(unsubEntrySchema, value);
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
