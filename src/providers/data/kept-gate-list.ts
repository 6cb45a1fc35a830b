import { Injectable, inject } from '@angular/core';
import * as v from 'valibot';
import { Logger } from '../../app/diagnostics/logger';
import { Preferences } from '../../platform/preferences/preferences';
import { gateConfigSchema, type GateConfig } from './records';

/** The last gate list the service gave, and when it came (ms since the epoch). */
export interface KeptGates {
  gates: GateConfig[];
  at: number;
}

const keptKey = 'gate-remote.kept-gates';

/** A service that has not answered within this time is taken as away: the kept gates stand in. */
export const keptAfterMs = 3000;

const keptSchema = v.object({ at: v.number(), gates: v.array(gateConfigSchema) });

/**
 * The last gate list, kept on the device so that its gates open while the account service is
 * away. It holds each key's messaging credentials (a link needs them) and nothing of the person
 * but their name: no phone number, no e-mail address, no join requests, no deleted keys.
 */
@Injectable({ providedIn: 'root' })
export class KeptGateList {
  private readonly preferences = inject(Preferences);
  private readonly logger = inject(Logger);

  async read(): Promise<KeptGates | undefined> {
    let value: string | undefined;
    try {
      value = (await this.preferences.get({ key: keptKey })).value;
    } catch (error) {
      this.logger.log('Kept gate list unavailable', error);
    }
    if (value === undefined) return undefined;
    const kept = parsed(value);
    if (v.is(keptSchema, kept) && kept.gates.length > 0) return kept;
    this.logger.log('Kept gate list unreadable: dropped');
    await this.forget();
    return undefined;
  }

  /** Keeps the usable gates of a fresh list; a list without any leaves nothing kept. */
  async keep(gates: readonly GateConfig[], at = Date.now()): Promise<void> {
    const usable = gates.filter((gate) => gate.netpieKey.status !== 'delete').map(trimmed);
    try {
      if (usable.length === 0) await this.forget();
      else
        await this.preferences.set({
          key: keptKey,
          value: JSON.stringify({ at, gates: usable }),
        });
    } catch (error) {
      this.logger.log('Gate list not kept', error);
    }
  }

  async forget(): Promise<void> {
    try {
      await this.preferences.remove({ key: keptKey });
    } catch (error) {
      this.logger.log('Kept gate list not removed', error);
    }
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function trimmed(gate: GateConfig): GateConfig {
  const { netpieKey, netpieRegister, door, role, guest } = gate;
  return {
    netpieKey,
    netpieRegister: {
      netpie_key_register_id: netpieRegister.netpie_key_register_id,
      name: netpieRegister.name,
      phone_number: '',
      email: '',
    },
    door,
    role,
    isNewRequest: 0,
    ...(guest ? { guest } : {}),
  };
}
