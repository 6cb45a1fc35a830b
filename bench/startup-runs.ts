import type { Browser } from 'playwright-core';
import type { System } from '../server/system';
import { measureAppStartup, type AppStartup } from './app-startup';
import type { BenchUser } from './bench-users';
import { measureBrowserStartupLimit } from './browser-startup-limit';
import { runInChild } from './run-in-child';
import { median } from './stats';
import type { StartupLimitResult } from './startup-limit';

export interface StartupSize {
  links: number;
  cold: AppStartup[];
  warm: AppStartup[];
  nodeLimit: StartupLimitResult[];
  browserLimit: StartupLimitResult[];
  /** Medians of totalMs. */
  median: { cold: number; warm: number; nodeLimit: number; browserLimit: number };
}

export interface Startup {
  runs: number;
  sizes: StartupSize[];
  /** Largest size over smallest, per kind. */
  growth: { cold: number; warm: number; nodeLimit: number; browserLimit: number };
}

const total = (runs: { totalMs: number }[]) => median(runs.map((r) => r.totalMs));

/** Each user's start, several times, with both limits measured between the app's runs. */
export async function measureStartup(
  browser: Browser,
  system: System,
  appUrl: string,
  users: BenchUser[],
  runs: number,
): Promise<Startup> {
  const sizes: StartupSize[] = [];
  for (const user of users) {
    const size: StartupSize = {
      links: user.keys.length,
      cold: [],
      warm: [],
      nodeLimit: [],
      browserLimit: [],
      median: { cold: 0, warm: 0, nodeLimit: 0, browserLimit: 0 },
    };
    for (let i = 0; i < runs; i++) {
      const app = await measureAppStartup(browser, appUrl, user);
      size.cold.push(app.cold);
      size.warm.push(app.warm);
      size.nodeLimit.push(
        await runInChild({
          kind: 'startup-limit',
          args: [system.apiUrl, system.brokerWsUrl, user.deviceId],
        }),
      );
      size.browserLimit.push(
        await measureBrowserStartupLimit(browser, system.apiUrl, system.brokerWsUrl, user.deviceId),
      );
    }
    size.median = {
      cold: total(size.cold),
      warm: total(size.warm),
      nodeLimit: total(size.nodeLimit),
      browserLimit: total(size.browserLimit),
    };
    sizes.push(size);
  }
  const first = sizes[0]?.median;
  const last = sizes[sizes.length - 1]?.median;
  const growth = (key: keyof StartupSize['median']) =>
    first && last ? last[key] / first[key] : Number.NaN;
  return {
    runs,
    sizes,
    growth: {
      cold: growth('cold'),
      warm: growth('warm'),
      nodeLimit: growth('nodeLimit'),
      browserLimit: growth('browserLimit'),
    },
  };
}
