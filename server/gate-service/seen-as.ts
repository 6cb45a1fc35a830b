import Bowser from 'bowser';

/**
 * What the service saw of a device: its browser and system from the User-Agent ("Chrome on
 * Linux"), never what the device says it is. The name it gives itself goes beside it in quotes.
 */
export function seenAs(userAgent: string): string {
  const parsed = Bowser.parse(userAgent.slice(0, 500));
  const browser = parsed.browser.name;
  const system = parsed.os.name;
  if (browser && system) return `${browser} on ${system}`;
  return browser || system || 'An unknown browser';
}

/** "Chrome on Linux ("Pixel 8")": the typed name only as a quote beside what was seen. */
export function describeDevice(seen: string, typedName: string): string {
  return typedName === '' ? seen : `${seen} ("${typedName}")`;
}
