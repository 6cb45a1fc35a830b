import { clipDeviceText } from '../links/device-text';
import type { GateLink } from '../links/gate-link';
import type { GateConfig } from '../../../providers/data/records';

export const noInternetLine = 'No internet connection';

const clock = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const day = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });

/** The gate's last status told while offline, with the time it came; empty before the gate spoke. */
export function lastKnownLine(link: GateLink | undefined, now: Date): string {
  if (!link?.gateKnown || link.statusAt === undefined) return '';
  const at = new Date(link.statusAt);
  const sameDay = at.toDateString() === now.toDateString();
  const when = sameDay ? clock.format(at) : `${clock.format(at)} on ${day.format(at)}`;
  return `Last known: ${clipDeviceText(link.gateStatus)} at ${when}`;
}

/** One line per gate with a link while offline: its name, and what it said last and when. */
export function lastKnownLines(
  gates: readonly GateConfig[],
  links: readonly (GateLink | undefined)[],
  now: Date,
): string[] {
  return gates.flatMap((gate, at) => {
    const link = links[at];
    if (!link) return [];
    const said = lastKnownLine(link, now) || 'Not heard from yet';
    return [`${clipDeviceText(gate.door.name)} — ${said}`];
  });
}
