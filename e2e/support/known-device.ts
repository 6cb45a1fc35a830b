import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext } from 'playwright-core';
import { confirmEmail, grantKey } from '../../server/gate-service/provisioning';
import { encodeHeaderValue } from '../../src/providers/data/header-encoding';
import { newDevice } from './browser';
import type { System } from './local-system';

/** Where the browser build keeps its device id (as Capacitor's web fallback did). */
const deviceIdKey = '_capuid';

export interface Person {
  deviceId: string;
  email: string;
  name: string;
  phone: string;
}

/** Signs a device up through the gate service's own operation, encoded as the app sends it. */
export async function signUpByApi(system: System, person: Partial<Person> = {}): Promise<Person> {
  const deviceId = person.deviceId ?? randomUUID();
  const signedUp: Person = {
    deviceId,
    email: person.email ?? `user-${deviceId.slice(0, 8)}@mail.test`,
    name: person.name ?? 'Gate Keeper',
    phone: person.phone ?? '0811111111',
  };
  const answer = await fetch(`${system.apiUrl}authregis`, {
    method: 'POST',
    headers: {
      'Auth-Key': signedUp.deviceId,
      Email: encodeHeaderValue(signedUp.email),
      Name: encodeHeaderValue(signedUp.name),
      Phone: encodeHeaderValue(signedUp.phone),
    },
  });
  const body = (await answer.json()) as { status?: string };
  if (!answer.ok || body.status !== 'ok')
    throw new Error(`Sign-up refused: ${JSON.stringify(body)}`);
  return signedUp;
}

export interface KnownDevice extends Person {
  context: BrowserContext;
}

/** A new browser profile whose device has signed up, its user not yet confirmed: the app waits. */
export async function signedUpDevice(
  browser: Browser,
  system: System,
  appUrl: string,
  person: Partial<Person> = {},
): Promise<KnownDevice> {
  const signedUp = await signUpByApi(system, person);
  const context = await newDevice(browser, appUrl);
  await context.addInitScript(([key, id]) => localStorage.setItem(key!, id!), [
    deviceIdKey,
    signedUp.deviceId,
  ] as const);
  return { ...signedUp, context };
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
  person: Partial<Person> = {},
): Promise<KnownDevice> {
  const device = await signedUpDevice(browser, system, appUrl, person);
  await confirmEmail(system.db, device.email);
  for (const verifyKey of verifyKeys) await grantKey(system.db, device.email, verifyKey);
  return device;
}
