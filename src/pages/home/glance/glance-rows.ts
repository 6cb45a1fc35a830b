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
    index,
    name: clipDeviceText(gate.door.name),
    role,
    icon: roleIcons[role] ?? otherIcon,
    status: clipDeviceText(link?.gateStatus ?? offlineStatus),
    color: link?.labelColor ?? 'red',
    truth: labelTruth(link, now),
    notice: linkNotice(link, now),
    requestsWaiting: !!link?.isMaster && link.isNewRequest,
  };
}

/** Whether two rows show the same: a row that did not change is not drawn again. */
export function sameRow(a: GlanceRow, b: GlanceRow): boolean {
  return (Object.keys(a) as (keyof GlanceRow)[]).every((key) => a[key] === b[key]);
}
