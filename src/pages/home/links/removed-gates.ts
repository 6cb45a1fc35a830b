import type { GateConfig } from '../../../providers/data/records';
import { guestStanding } from './guest-notice';

export const removedToast = (gate: string) => `You were removed from ${gate}`;

/**
 * The names of the gates a fresh list no longer holds: the person was removed from them. A key
 * already deleted, or a guest key whose window ran out, went for reasons the person knows.
 */
export function removedGates(
  before: readonly GateConfig[],
  after: readonly GateConfig[],
  now: number,
): string[] {
  const still = new Set(after.map((gate) => gate.netpieKey.app_id));
  return before
    .filter(
      (gate) =>
        !still.has(gate.netpieKey.app_id) &&
        gate.netpieKey.status !== 'delete' &&
        !(gate.guest && guestStanding(gate.guest, now).kind === 'expired'),
    )
    .map((gate) => gate.door.name);
}
