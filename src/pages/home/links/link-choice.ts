/**
 * Chromium allows 255 WebSockets per page and then refuses the next ones for good: a page
 * holds at most this many links.
 */
export const defaultLinkCap = 200;

/**
 * The gates in the order they deserve a link: the selected one, then those preferred (the most
 * recently used first), then the others in list order.
 */
function linkOrder(
  appIds: readonly string[],
  selected: string | undefined,
  preferred: readonly string[],
): string[] {
  const listed = new Set(appIds);
  const order = new Set<string>();
  if (selected !== undefined && listed.has(selected)) order.add(selected);
  for (const appId of preferred) if (listed.has(appId)) order.add(appId);
  for (const appId of appIds) order.add(appId);
  return [...order];
}

/** The gates to link: the first `cap` of that order. */
export function chooseLinked(
  appIds: readonly string[],
  selected: string | undefined,
  preferred: readonly string[],
  cap: number,
): Set<string> {
  return new Set(linkOrder(appIds, selected, preferred).slice(0, Math.max(1, cap)));
}
