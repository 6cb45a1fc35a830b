import {
  bulb,
  bulbOutline,
  checkmarkCircleOutline,
  cloudOfflineOutline,
  exitOutline,
  hourglassOutline,
  informationCircleOutline,
  lockClosed,
  swapHorizontalOutline,
  syncOutline,
  warningOutline,
} from 'ionicons/icons';

/**
 * An Ionicons picture as a CSS mask: one plain element draws it in its text colour, instead of
 * an icon component with a shadow tree of its own. The outline styles come with it as attributes.
 */
export function iconMask(dataUrl: string): string {
  const svg = dataUrl
    .slice(dataUrl.indexOf(',') + 1)
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    );
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

const pictures = {
  'checkmark-circle-outline': checkmarkCircleOutline,
  'exit-outline': exitOutline,
  'lock-closed': lockClosed,
  'swap-horizontal-outline': swapHorizontalOutline,
  bulb,
  'bulb-outline': bulbOutline,
  'information-circle-outline': informationCircleOutline,
  'warning-outline': warningOutline,
  'hourglass-outline': hourglassOutline,
  'cloud-offline-outline': cloudOfflineOutline,
  'sync-outline': syncOutline,
};

export type StateIcon = keyof typeof pictures;

/**
 * Every state picture as a custom property, for a host element to hold once: an element inside
 * picks one with `--state-icon: var(--state-icon-<name>)`, a short text however many rows.
 */
export const stateIconProperties: Record<string, string> = Object.fromEntries(
  Object.entries(pictures).map(([name, url]) => [`--state-icon-${name}`, iconMask(url)]),
);

export const stateIconVar = (icon: StateIcon) => `var(--state-icon-${icon})`;
