import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WORKER_SETTLE_MS, waitForHome } from './app-startup';
import {
  READY_TIMEOUT_MS,
  limitPage,
  serviceWorkerSettled,
  userDevice,
  startBareClient,
} from './bench-browser';
import type { BenchUser } from './bench-users';
import type { BareClientOptions } from './limit-startup';

export interface PageMemory {
  links: number;
  jsHeapUsedMb: number;
  jsHeapTotalMb: number;
  domNodes: number;
  jsEventListeners: number;
  /** The page's renderer process, when it can be told apart; undefined off Linux. */
  rendererRssMb?: number;
  rendererPssMb?: number;
}

const SETTLE_MS = 2000;
const MB = 1024 * 1024;

function readKb(file: string, field: string): number | undefined {
  try {
    const match = readFileSync(file, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

function readProc(pid: number | string, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** Fields of /proc/<pid>/stat after the command name, which may hold spaces. */
const statFields = (pid: number | string) => {
  const stat = readProc(pid, 'stat');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
};

function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const ppid = Number(statFields(entry)[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  const walk = (pid: number) =>
    (parents.get(pid) ?? []).forEach((child) => (found.push(child), walk(child)));
  walk(root);
  return found;
}

const renderers = () =>
  descendants(process.pid).filter((pid) => readProc(pid, 'cmdline').includes('--type=renderer'));

/** User and system CPU time, in clock ticks. */
const cpuTicks = (pid: number) => {
  const fields = statFields(pid);
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
};

/**
 * The renderer that holds the page, told apart from the others (a spare one, one that is
 * still closing) as the one whose CPU time grows while the page keeps itself busy.
 */
async function rendererMemory(page: Page) {
  if (process.platform !== 'linux') return {};
  const before = new Map(renderers().map((pid) => [pid, cpuTicks(pid)]));
  await page.evaluate(() => {
    const until = performance.now() + 400;
    while (performance.now() < until);
  });
  const busiest = [...before]
    .map(([pid, ticks]) => ({ pid, grew: cpuTicks(pid) - ticks }))
    .sort((a, b) => b.grew - a.grew)[0];
  if (!busiest) return {};
  const rss = readKb(`/proc/${busiest.pid}/status`, 'VmRSS');
  const pss = readKb(`/proc/${busiest.pid}/smaps_rollup`, 'Pss');
  return { rendererRssMb: rss && rss / 1024, rendererPssMb: pss && pss / 1024 };
}

async function snapshot(context: BrowserContext, page: Page, links: number): Promise<PageMemory> {
  await page.waitForTimeout(SETTLE_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    links,
    jsHeapUsedMb: heap.usedSize / MB,
    jsHeapTotalMb: heap.totalSize / MB,
    domNodes: metric('Nodes'),
    jsEventListeners: metric('JSEventListeners'),
    ...(await rendererMemory(page)),
  };
}

/**
 * The home screen with every link up, after forced collections, on a start served by the
 * settled service worker (as every start after the first).
 */
export async function measurePageMemory(
  browser: Browser,
  appUrl: string,
  user: BenchUser,
): Promise<PageMemory> {
  const context = await userDevice(browser, appUrl, user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page, user.keys.length);
    await serviceWorkerSettled(page, WORKER_SETTLE_MS);
    await page.goto('/');
    await waitForHome(page, user.keys.length);
    return await snapshot(context, page, user.keys.length);
  } finally {
    await context.close();
  }
}

/** The bare client's blank page with the same links, measured the same way. */
export async function measureBareMemory(
  browser: Browser,
  bareUrl: string,
  options: BareClientOptions,
  links: number,
): Promise<PageMemory> {
  const { context, page } = await limitPage(browser);
  try {
    await startBareClient(page, bareUrl, {
      ...options,
      jitterMs: 0,
      reconnectOnResume: false,
      // The app draws an option and a row per gate; the fair limit draws them plainly.
      rows: true,
    });
    await page.waitForFunction(
      () => window.__bare.links.every((l) => l.statuses.length > 0),
      undefined,
      { timeout: READY_TIMEOUT_MS, polling: 50 },
    );
    return await snapshot(context, page, links);
  } finally {
    await context.close();
  }
}
