/** The browser's brands where it tells them (Chromium-based browsers do). */
export interface BrowserHints {
  userAgent: string;
  brands?: readonly { brand: string }[];
}

/**
 * The first entry found wins, whatever order the browser lists its brands in. Chromium comes last
 * because Chrome tells both: ["Chromium", "Google Chrome"] gives "Chrome".
 */
const brandNames: [brand: string, name: string][] = [
  ['Microsoft Edge', 'Edge'],
  ['Opera', 'Opera'],
  ['Google Chrome', 'Chrome'],
  ['Chromium', 'Chromium'],
];

/**
 * Order matters: Edge's agent also holds "Chrome/" and "Safari/", and Chrome's also holds
 * "Safari/", so the more particular patterns come first.
 */
const agentNames: [pattern: RegExp, name: string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\b(Chrome|CriOS|HeadlessChrome)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

/**
 * Android agents also say "Linux" and iPhones say "like Mac OS X", so those two must be tried
 * before Linux and macOS.
 */
const systems: [pattern: RegExp, name: string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'macOS'],
  [/Linux/, 'Linux'],
];

function browserOf({ userAgent, brands }: BrowserHints): string {
  const told = new Set((brands ?? []).map((entry) => entry.brand));
  const byBrand = brandNames.find(([brand]) => told.has(brand));
  if (byBrand) return byBrand[1];
  return agentNames.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'Browser';
}

/** "Chromium on Linux", "Safari on iOS": how a person tells their browsers apart. */
export function browserName(hints: BrowserHints): string {
  const browser = browserOf(hints);
  const system = systems.find(([pattern]) => pattern.test(hints.userAgent))?.[1];
  // An agent with no known system gets the browser's name alone: "curl/8.0" gives "Browser".
  return system ? `${browser} on ${system}` : browser;
}
