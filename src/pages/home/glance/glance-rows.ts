import type { GateConfig } from '../../../providers/data/records';
import { clipDeviceText } from '../links/device-text';
import { offlineStatus, type GateLink } from '../links/gate-link';
import { labelTruth, linkNotice, type LabelTruth } from '../links/link-notice';

/** One gate as the list of every gate shows it: what its status label would show if selected. */
export interface GlanceRow {
  /** Position in the gate list, as the selection list uses it. */
  index: number;
  name: string;
  role: string;
  icon: string;
  status: string;
  color: string;
  truth: LabelTruth;
  /** The label's second line for this gate: link state and age of the status. */
  notice: string;
  requestsWaiting: boolean;
  selected: boolean;
}

const roleIcons: Record<string, string> = { gate: 'home-outline', light: 'bulb-outline' };
const otherIcon = 'hardware-chip-outline';

export function glanceRows(
  gates: readonly GateConfig[],
  links: readonly (GateLink | undefined)[],
  selected: number | undefined,
  now: number,
): GlanceRow[] {
  return gates.map((gate, index) => {
    const link = links[index];
    const name = clipDeviceText(gate.door.name);
    const status = clipDeviceText(link?.gateStatus ?? offlineStatus);
    const notice = linkNotice(link, now);
    const requestsWaiting = !!link?.isMaster && link.isNewRequest;
    const role = clipDeviceText(gate.role);
    return {
      index,
      name,
      role,
      icon: roleIcons[role] ?? otherIcon,
      status,
      color: link?.labelColor ?? 'red',
      truth: labelTruth(link),
      notice,
      requestsWaiting,
      selected: index === selected,
    };
  });
}
