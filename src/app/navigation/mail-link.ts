import { Injectable } from '@angular/core';

/** A mailed link the app was opened with: a sign-in request's, or a sign-up's confirmation. */
export interface MailLink {
  kind: 'signin' | 'confirm';
  token: string;
}

const mailPath = /^#\/(signin|confirm)\/([^/?#]+)$/;

export function mailLinkIn(hash: string): MailLink | undefined {
  const match = mailPath.exec(hash);
  if (!match) return undefined;
  try {
    const token = decodeURIComponent(match[2]!).trim();
    return token ? { kind: match[1] as MailLink['kind'], token } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The mailed link in the app's address, once: the address loses it, so that a reload or a
 * shared screenshot does not carry the token on.
 */
@Injectable({ providedIn: 'root' })
export class MailLinks {
  take(): MailLink | undefined {
    const link = mailLinkIn(location.hash);
    if (link) history.replaceState(history.state, '', location.pathname + location.search);
    return link;
  }
}
