import { launchBrowser } from './browser';

/**
 * Chromium takes a machine whose only network is loopback for offline, and the app then shows
 * its offline screen instead of what a test waits for. One line says so instead of many timeouts.
 */
export async function offlineReason(chromium: string): Promise<string> {
  const browser = await launchBrowser({ chromium });
  try {
    const page = await browser.newPage();
    const online = await page.evaluate(() => navigator.onLine);
    return online
      ? ''
      : 'Chromium reports navigator.onLine = false on this machine (only a loopback network?). Give it a network interface, e.g. `ip link add dummy0 type dummy && ip link set dummy0 up`.';
  } finally {
    await browser.close();
  }
}
