/*
 * Looks for a browser, builds the app once for placeholder addresses and provides the outcome to
 * the test files under the key `e2e`. When no browser is found it provides a skip reason and
 * builds nothing. A browser that is reported offline, or a build that fails, throws before
 * anything is provided, so the run stops instead of passing with its tests skipped.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { appBuildArgs } from '../../scripts/app-build-args.mjs';
import { placeholderAddresses } from './app-build';
import { offlineReason } from './browser-online';
import { findChromium } from './chromium';
import type { E2eEnv } from './e2e-env';

/** Builds the app once; every test file's local system serves a copy pointed at its own ports. */
export default async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium();
  const appDir = resolve('e2e/.output/app');
  const env: E2eEnv = { skipReason: '', chromium: chromium ?? '', appDir: join(appDir, 'browser') };
  if (!chromium) {
    env.skipReason =
      'Browser tests skipped: no chromium found on PATH and CHROME_PATH is not set (apt install chromium)';
    console.log(env.skipReason);
  } else {
    const offline = await offlineReason(chromium);
    if (offline) throw new Error(`Browser tests cannot run: ${offline}`);
    // Removed first so that files of an earlier build cannot mix with the new ones; `force` lets a
    // run without the folder pass.
    rmSync(appDir, { recursive: true, force: true });
    execFileSync('npx', appBuildArgs({ outputPath: appDir, ...placeholderAddresses }), {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  project.provide('e2e', env);
}
