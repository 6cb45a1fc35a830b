/**
 * Says in a phone's messaging client id which device it is, for the gate's history. A hash of
 * the gate and the device id: the device id itself is the person's credential and never goes to
 * the broker, and one phone's tags on two gates cannot be matched.
 */
export async function deviceTag(appId: string, deviceId: string): Promise<string> {
  const text = new TextEncoder().encode(`${appId}\n${deviceId}`);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', text));
  return Array.from(digest.slice(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A phone's client id: "phone-", the device's tag and a dash when it has one, a fresh random part. */
export function phoneClientId(random: string, tag?: string): string {
  return tag ? `phone-${tag}-${random}` : `phone-${random}`;
}

/** The device tag in a phone's client id, if it carries one. */
export function tagOfClientId(clientId: string): string | undefined {
  return /^phone-([0-9a-f]{32})-[0-9a-f]+$/.exec(clientId)?.[1];
}
