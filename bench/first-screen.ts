import type { Page } from 'playwright-core';

/** Scripts, styles and fonts a start fetched, as the network carried them (compressed). */
export interface Fetched {
  requests: number;
  bytes: number;
}

/** What the page fetched of its scripts, styles and fonts, finished by `untilMs` (page clock). */
export function fetchedBy(page: Page, untilMs: number): Promise<Fetched> {
  return page.evaluate((until) => {
    const code = /\.(m?js|css|woff2?|ttf|otf)(\?|$)/;
    const entries = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
      .filter((e) => code.test(new URL(e.name).pathname) && e.responseEnd <= until);
    return {
      requests: entries.length,
      bytes: entries.reduce((sum, e) => sum + e.encodedBodySize, 0),
    };
  }, untilMs);
}
