/*
 * Estimates what one more link costs in memory, for the app and for the bare client. Both are
 * measured with a user of few gates and one of many; dividing the difference by the extra links
 * cancels the fixed cost of the page itself. The four measurements run one after another in the
 * same browser.
 */
import type { Browser } from 'playwright-core';
import type { System } from '../server/system';
import type { BenchUser } from './bench-users';
import { measureBareMemory, measurePageMemory, type PageMemory } from './page-memory';

export interface PerLink {
  jsHeapKb: number;
  rendererPssKb?: number;
  rendererRssKb?: number;
  domNodes: number;
}

export interface MemoryPair {
  few: PageMemory;
  many: PageMemory;
  /** (many - few) / extra links. */
  perLink: PerLink;
}

export interface Memory {
  app: MemoryPair;
  bare: MemoryPair;
}

/**
 * Takes MB and gives KB per link: 50 MB growing to 60 MB over 100 extra links is 10 * 1024 / 100 =
 * 102.4. A side that is undefined, as renderer figures are off Linux, makes the result undefined.
 */
const perLink = (few: number | undefined, many: number | undefined, links: number) =>
  few === undefined || many === undefined ? undefined : ((many - few) * 1024) / links;

function pair(few: PageMemory, many: PageMemory): MemoryPair {
  // The divisor of every per-link figure, so the second user needs more links than the first.
  const extra = many.links - few.links;
  return {
    few,
    many,
    perLink: {
      jsHeapKb: perLink(few.jsHeapUsedMb, many.jsHeapUsedMb, extra) ?? Number.NaN,
      rendererPssKb: perLink(few.rendererPssMb, many.rendererPssMb, extra),
      rendererRssKb: perLink(few.rendererRssMb, many.rendererRssMb, extra),
      domNodes: (many.domNodes - few.domNodes) / extra,
    },
  };
}

/** The app's home screen and the bare client's page, each with few and with many links. */
export async function measureMemory(
  browser: Browser,
  system: System,
  urls: { appUrl: string; bareUrl: string },
  fewUser: BenchUser,
  manyUser: BenchUser,
  maxConnecting: number,
): Promise<Memory> {
  const app = pair(
    await measurePageMemory(browser, urls.appUrl, fewUser),
    await measurePageMemory(browser, urls.appUrl, manyUser),
  );
  const bareOf = (user: BenchUser) =>
    measureBareMemory(
      browser,
      urls.bareUrl,
      {
        apiUrl: system.apiUrl,
        brokerUrl: system.brokerWsUrl,
        deviceId: user.deviceId,
        maxConnecting,
      },
      user.keys.length,
    );
  const bare = pair(await bareOf(fewUser), await bareOf(manyUser));
  return { app, bare };
}
