import type { GateConfig } from '../../../providers/data/records';
import { clipDeviceText } from '../links/device-text';
import type { GateLink } from '../links/gate-link';
import { labelView, type LabelView } from '../label/label-view';

/** One gate as the list of every gate shows it: what its status label would show if selected. */
export interface GlanceRow extends LabelView {
  /** Position in the gate list, as the selection list uses it. */
  index: number;
  name: string;
  role: string;
  roleIcon: string;
  /** Join requests waiting, as a master sees them; 0 for everyone else. */
  requests: number;
}

const roleIcons: Record<string, string> = { gate: 'home-outline', light: 'bulb-outline' };
const otherIcon = 'hardware-chip-outline';

export function glanceRow(
  gate: GateConfig,
  link: GateLink | undefined,
  index: number,
  now: number,
): GlanceRow {
  const role = clipDeviceText(gate.role);
  return {
    ...labelView(link, now),
    index,
    name: clipDeviceText(gate.door.name),
    role,
    roleIcon: roleIcons[role] ?? otherIcon,
    requests: link?.isMaster && link.isNewRequest ? Math.max(1, gate.isNewRequest) : 0,
  };
}
