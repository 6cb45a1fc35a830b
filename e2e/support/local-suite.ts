import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { launchBrowser, newDevice } from './browser';
import type {} from './e2e-env';
import { openHomeScreen } from './home-device';
import { knownDevice, signedUpDevice, type KnownDevice, type Person } from './known-device';
import { startLocalSystem, type LocalSystem, type LocalSystemOptions } from './local-system';
import { soonMs } from './patience';

const env = inject('e2e');

/** True when there is no browser to test with; the global setup has said why. */
export const noBrowser = env.skipReason !== '';

export interface DeviceOptions {
  /** Another browser of the test's (see `launchBrowser`); the suite's own by default. */
  browser?: Browser;
  /**
   * The page's clock under the test's hand (`context.clock`), installed before the app loads
   * so that every timer of the app runs on it; time still flows until the test moves it on.
   */
  clock?: boolean;
}

export interface HomeDevice {
  context: BrowserContext;
  page: Page;
}

/**
 * The local system and a browser for the tests of one file (or one `describe`), for use inside
 * a `describe`: started before its first test, stopped after its last. Every browser profile
 * and every extra browser a test opens is closed once the test ends, so each test starts clean.
 */
export function localSuite(options: LocalSystemOptions = {}) {
  let local: LocalSystem | undefined;
  let browser: Browser | undefined;
  const extraBrowsers: Browser[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The local system runs only inside tests and hooks');
    return value;
  };

  beforeAll(async () => {
    [local, browser] = await Promise.all([
      startLocalSystem(env, options),
      launchBrowser({ chromium: env.chromium }),
    ]);
  });

  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
    for (const extra of extraBrowsers.splice(0)) await extra.close();
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  /** Short waits by default: a test that waits in vain says so soon, naming what it waited for. */
  async function prepared(context: BrowserContext, device: DeviceOptions): Promise<void> {
    context.setDefaultTimeout(soonMs);
    context.setDefaultNavigationTimeout(3 * soonMs);
    if (device.clock) await context.clock.install();
  }

  const suite = {
    get system() {
      return started(local).system;
    },
    /** Where the local system serves the app, with a trailing slash. */
    get appUrl() {
      return started(local).appUrl;
    },
    get browser() {
      return started(browser);
    },

    /** Another browser, e.g. with a fake camera, closed after the test. */
    async launchBrowser(args: string[]): Promise<Browser> {
      const extra = await launchBrowser({ chromium: env.chromium, args });
      extraBrowsers.push(extra);
      return extra;
    },

    /** A new browser profile: a device the gate service has never seen. */
    async newDevice(device: DeviceOptions = {}): Promise<BrowserContext> {
      const context = await newDevice(device.browser ?? suite.browser, suite.appUrl);
      await prepared(context, device);
      return context;
    },

    /** A device that has signed up, its user not confirmed yet: the app waits. */
    async signedUpDevice(
      person: Partial<Person> = {},
      device: DeviceOptions = {},
    ): Promise<KnownDevice> {
      const made = await signedUpDevice(
        device.browser ?? suite.browser,
        suite.system,
        suite.appUrl,
        person,
      );
      await prepared(made.context, device);
      return made;
    },

    /** A device of a confirmed user holding these verify keys: the app opens on its home screen. */
    async knownDevice(
      verifyKeys: string[],
      person: Partial<Person> = {},
      device: DeviceOptions = {},
    ): Promise<KnownDevice> {
      const made = await knownDevice(
        device.browser ?? suite.browser,
        suite.system,
        suite.appUrl,
        verifyKeys,
        person,
      );
      await prepared(made.context, device);
      return made;
    },

    /** A known device showing its home screen. */
    async homeDevice(
      verifyKeys: string[],
      person: Partial<Person> = {},
      device: DeviceOptions = {},
    ): Promise<HomeDevice> {
      const { context } = await suite.knownDevice(verifyKeys, person, device);
      return { context, page: await openHomeScreen(context) };
    },
  };
  return suite;
}
