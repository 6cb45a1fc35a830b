import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { confirmEmail, grantKey } from '../../server/gate-service/provisioning';
import { newDevice } from './browser';
import type { System } from './local-system';

/** Where the browser build keeps its device id (as Capacitor's web fallback did). */
const deviceIdKey = '_capuid';

export interface KnownDevice {
  context: BrowserContext;
  deviceId: string;
  email: string;
}

/**
 * A new browser profile whose device already belongs to a confirmed user holding the given
 * verify keys: the app opens straight on the home screen, with no sign-up to go through.
 */
export async function knownDevice(
  browser: Browser,
  system: System,
  appUrl: string,
  verifyKeys: string[],
): Promise<KnownDevice> {
  const deviceId = randomUUID();
  const email = `user-${deviceId.slice(0, 8)}@mail.test`;
  const answer = await fetch(`${system.apiUrl}authregis`, {
    method: 'POST',
    headers: { 'Auth-Key': deviceId, Email: email, Name: 'Gate Keeper', Phone: '0811111111' },
  });
  if (!answer.ok) throw new Error(`Sign-up answered ${answer.status}`);
  confirmEmail(system.db, email);
  for (const verifyKey of verifyKeys) grantKey(system.db, email, verifyKey);
  const context = await newDevice(browser, appUrl);
  await context.addInitScript(([key, id]) => localStorage.setItem(key!, id!), [
    deviceIdKey,
    deviceId,
  ] as const);
  return { context, deviceId, email };
}
