/*
 * Starts the built app with a broker address it must refuse, and checks that it stops at a
 * readable error before calling the service. The altered script and the request log are both set
 * up on the browser context before a page exists, so they cover the start from its first request.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/browser';
import { localSuite, noBrowser } from './support/local-suite';
import { soon } from './support/soon';

describe.skipIf(noBrowser)('start-up with a refused setting', () => {
  const local = localSuite();

  it('names a plain broker address to another machine on an error screen, not a blank page', async () => {
    const context = await local.newDevice();
    // The same build with its broker setting swapped for one that must be refused.
    await context.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
      // The real script is fetched and only its text changed; status and headers stay those of the
      // response.
      const response = await route.fetch();
      const body = (await response.text()).replaceAll(
        local.system.brokerWsUrl,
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
    await soon(screen, 'the error screen');
    expect(await screen.getByRole('heading').textContent()).toBe('Gate Remote cannot start');
    expect(await screen.textContent()).toContain(
      'GATE_BROKER_URL: Refusing address "ws://broker.example.com/mqtt"',
    );
    expect(await page.locator('app-root').count()).toBe(0);
    // An empty list shows that start-up ended before any API request.
    expect(logins).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
