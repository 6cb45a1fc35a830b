/*
 * Measures how long the app takes to start for users with different numbers of gates, next to a
 * blank app and a bare client that mark the attainable limit. One round per user yields an app, a
 * floor and a bare sample; the rounds are collected per user and medianOf reduces them field by
 * field. The raw runs are returned beside the medians, so the spread stays visible.
 */
import type { Browser } from 'playwright-core';
import type { System } from '../server/system';
import { measureAppStartup, type AppStartup } from './app-startup';
import type { BenchUser } from './bench-users';
import type { Fetched } from './first-screen';
import { measureBareStartup, measureFloorReady, type BareStartup } from './limit-startup';
import { median } from './stats';

/**
 * Each figure is a median of its own, so two fields may stem from different runs and need not add
 * up as they would within one run.
 */
export interface StartupMedians {
  /** The app, first start / repeat start. */
  cold: AppStartup;
  warm: AppStartup;
  /** The blank Ionic app, fresh profile / files cached. */
  floorReadyMs: number;
  floorWarmMs: number;
  bare: BareStartup;
  /** A first start's scripts, styles and fonts: the app's until usable / live, the blank app's. */
  fetched: { usable: Fetched; live: Fetched; floor: Fetched };
  /** Blank Ionic app ready + the bare client's first gate painted / every link's status. */
  limit: {
    cold: { selectedMs: number; allMs: number };
    warm: { selectedMs: number; allMs: number };
  };
}

export interface StartupSize {
  links: number;
  runs: {
    cold: AppStartup;
    warm: AppStartup;
    floor: { coldMs: number; warmMs: number; fetched: Fetched };
    bare: BareStartup;
  }[];
  median: StartupMedians;
}

export interface Startup {
  runs: number;
  maxConnecting: number;
  sizes: StartupSize[];
}

/**
 * The median is nearest-rank, so an even count gives the lower middle value and not an average:
 * 10, 20, 30, 40 gives 20. No rows give NaN.
 */
const mid = <T>(rows: T[], pick: (row: T) => number) => median(rows.map(pick));

function medianOf(rows: StartupSize['runs']): StartupMedians {
  // The link count is read from the first row, since the rows of one call belong to the same user;
  // it is 0 when there are no rows.
  const app = (kind: 'cold' | 'warm'): AppStartup => ({
    links: rows[0]?.[kind].links ?? 0,
    liveMs: mid(rows, (r) => r[kind].liveMs),
    buttonMs: mid(rows, (r) => r[kind].buttonMs),
    allStatusesMs: mid(rows, (r) => r[kind].allStatusesMs),
    allLinksMs: mid(rows, (r) => r[kind].allLinksMs),
    sockets: mid(rows, (r) => r[kind].sockets),
    addresses: mid(rows, (r) => r[kind].addresses),
  });
  const floorReadyMs = mid(rows, (r) => r.floor.coldMs);
  const floorWarmMs = mid(rows, (r) => r.floor.warmMs);
  const bare: BareStartup = {
    links: rows[0]?.bare.links ?? 0,
    httpMs: mid(rows, (r) => r.bare.httpMs),
    firstMs: mid(rows, (r) => r.bare.firstMs),
    allMs: mid(rows, (r) => r.bare.allMs),
    allConnectedMs: mid(rows, (r) => r.bare.allConnectedMs),
  };
  // A missing record becomes NaN and not 0, which would read as a start that downloaded nothing.
  const fetched = (pick: (row: StartupSize['runs'][number]) => Fetched | undefined): Fetched => ({
    requests: mid(rows, (r) => pick(r)?.requests ?? Number.NaN),
    bytes: mid(rows, (r) => pick(r)?.bytes ?? Number.NaN),
  });
  // The limits add two medians; they are not the median of per-run sums. With floor times 10, 20,
  // 90 and first-gate times 5, 50, 6 the limit is 20 + 6 = 26, while the sums 15, 70, 96 have the
  // median 70.
  return {
    fetched: {
      usable: fetched((r) => r.cold.fetched?.usable),
      live: fetched((r) => r.cold.fetched?.live),
      floor: fetched((r) => r.floor.fetched),
    },
    cold: app('cold'),
    warm: app('warm'),
    floorReadyMs,
    floorWarmMs,
    bare,
    limit: {
      cold: { selectedMs: floorReadyMs + bare.firstMs, allMs: floorReadyMs + bare.allMs },
      warm: { selectedMs: floorWarmMs + bare.firstMs, allMs: floorWarmMs + bare.allMs },
    },
  };
}

/**
 * Each user's start, several times, with the limits measured between the app's runs. The sizes
 * take turns, after one discarded warm-up round, so that no size carries the machine's warm-up
 * or a passing load alone.
 */
export async function measureStartup(
  browser: Browser,
  system: System,
  pages: { appUrl: string; floorUrl: string; bareUrl: string },
  users: BenchUser[],
  options: { runs: number; maxConnecting: number },
): Promise<Startup> {
  // The three parts run strictly one after another, so they do not compete for the machine.
  const once = async (user: BenchUser): Promise<StartupSize['runs'][number]> => {
    const app = await measureAppStartup(browser, pages.appUrl, user);
    const floor = await measureFloorReady(browser, pages.floorUrl);
    const bare = await measureBareStartup(browser, pages.bareUrl, {
      apiUrl: system.apiUrl,
      brokerUrl: system.brokerWsUrl,
      deviceId: user.deviceId,
      maxConnecting: options.maxConnecting,
    });
    return { ...app, floor, bare };
  };
  if (users[0]) await once(users[0]);
  // One separate list per user, at the user's index; the loops and the result below rely on that
  // order.
  const runs = users.map((): StartupSize['runs'] => []);
  for (let i = 0; i < options.runs; i++) {
    // Two runs over users A, B, C go A B C A B C.
    for (const [n, user] of users.entries()) runs[n]!.push(await once(user));
  }
  return {
    runs: options.runs,
    maxConnecting: options.maxConnecting,
    sizes: users.map((user, n) => ({
      links: user.keys.length,
      runs: runs[n]!,
      median: medianOf(runs[n]!),
    })),
  };
}
