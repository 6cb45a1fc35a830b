import type { Browser } from 'playwright-core';
import type { BenchUser } from './bench-users';
import { measurePageMemory, type PageMemory } from './page-memory';

export interface Memory {
  few: PageMemory;
  many: PageMemory;
  /** (many - few) / extra links. */
  perLink: { jsHeapKb: number; rendererPssKb?: number; rendererRssKb?: number; domNodes: number };
}

const perLink = (few: number | undefined, many: number | undefined, links: number) =>
  few === undefined || many === undefined ? undefined : ((many - few) * 1024) / links;

export async function measureMemory(
  browser: Browser,
  appUrl: string,
  fewUser: BenchUser,
  manyUser: BenchUser,
): Promise<Memory> {
  const few = await measurePageMemory(browser, appUrl, fewUser);
  const many = await measurePageMemory(browser, appUrl, manyUser);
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
