import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newDevice, seriousViolations } from './support/browser';
import type {} from './support/e2e-env';
import { startLocalSystem } from './support/local-system';

const env = inject('e2e');

describe.skipIf(env.skipReason !== '')('start-up with a refused setting', () => {
  let browser: Browser;
  let local: Awaited<ReturnType<typeof startLocalSystem>>;

  beforeAll(async () => {
    local = await startLocalSystem(env);
    browser = await launchBrowser({ chromium: env.chromium });
  });

  afterAll(async () => {
    await browser?.close();
    await local?.cleanup();
  });

  it('names a plain broker address to another machine on an error screen, not a blank page', async () => {
    const context = await newDevice(browser, local.appUrl);
    // The same build with its broker setting swapped for one that must be refused.
    await context.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replaceAll(
        `ws://localhost:${env.brokerWsPort}/mqtt`,
        'ws://broker.example.com/mqtt',
      );
      await route.fulfill({ response, body });
    });
    const logins: string[] = [];
    context.on('request', (request) => {
      if (request.url().includes('/api/')) logins.push(request.url());
    });
    const page = await context.newPage();
    await page.goto('/');

    const screen = page.getByRole('alert');
    await screen.waitFor({ state: 'visible' });
    expect(await screen.getByRole('heading').textContent()).toBe('Gate Remote cannot start');
    expect(await screen.textContent()).toContain(
      'GATE_BROKER_URL: Refusing address "ws://broker.example.com/mqtt"',
    );
    expect(await page.locator('app-root').count()).toBe(0);
    expect(logins).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
