const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Returns the address when it is secure, or plain but on this machine;
 * any other address is refused, so that no credential travels in the clear.
 */
export function requireSafeAddress(address: string, secureScheme: 'https:' | 'wss:'): string {
  const plainScheme = secureScheme === 'https:' ? 'http:' : 'ws:';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refusing address "${address}": it is not a valid URL`);
  }
  if (url.protocol === secureScheme) return address;
  if (
    url.protocol === plainScheme &&
    (loopbackHosts.has(url.hostname) || url.hostname.startsWith('127.'))
  ) {
    return address;
  }
  throw new Error(
    `Refusing address "${address}": only ${secureScheme}// addresses, or plain ones on this machine, are allowed`,
  );
}
