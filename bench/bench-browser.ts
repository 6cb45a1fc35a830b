import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext } from 'playwright-core';
import { newDevice } from '../e2e/support/browser';

const probeScript = readFileSync(new URL('./page/probe.js', import.meta.url), 'utf8');
const require = createRequire(import.meta.url);
export const mqttBundlePath = require.resolve('mqtt/dist/mqtt.min');
export const limitClientPath = new URL('./page/limit-client.js', import.meta.url).pathname;

/**
 * A browser profile that is the bench user's phone: the web build keeps its device id in
 * local storage, so the profile starts with the id the user signed up with.
 */
export async function userDevice(
  browser: Browser,
  appUrl: string,
  deviceId: string,
): Promise<BrowserContext> {
  const context = await newDevice(browser, appUrl);
  await context.addInitScript((id) => window.localStorage.setItem('_capuid', id), deviceId);
  await context.addInitScript({ content: probeScript });
  return context;
}
