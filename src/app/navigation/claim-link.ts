import { Injectable } from '@angular/core';

const claimPath = /^#\/claim\/([^/?#]+)$/;

/** The link that hands out a key: the app's address followed by "#/claim/" and the verify key. */
export function claimLinkOf(appAddress: string, verifyKey: string): string {
  return `${appAddress.split('#')[0]}#/claim/${encodeURIComponent(verifyKey)}`;
}

/** The verify key in an address's "#/claim/…", if it holds one. */
export function verifyKeyIn(hash: string): string | undefined {
  const match = claimPath.exec(hash);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A key link the app was opened with. It stays in the address through sign-up and the
 * e-mail confirmation (the person reloads the app afterwards), and is taken once the home
 * screen can claim it.
 */
@Injectable({ providedIn: 'root' })
export class ClaimLink {
  /** The verify key of the link, left in the address. */
  peek(): string | undefined {
    return verifyKeyIn(location.hash);
  }

  /** The verify key of the link, once; the address loses its "#/claim/…" so a reload asks no more. */
  take(): string | undefined {
    const code = verifyKeyIn(location.hash);
    if (code !== undefined)
      history.replaceState(history.state, '', location.pathname + location.search);
    return code;
  }
}
