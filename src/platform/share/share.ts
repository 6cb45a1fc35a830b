export interface ShareRequest {
  title: string;
  text: string;
  url: string;
}

/** What became of a share: handed to another app, copied to the clipboard, or given up. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a link to the phone's or the browser's share sheet, or copies it where there is none. */
export abstract class Share {
  /** "share" where a share sheet exists, "copy" where the link can only be copied. */
  abstract readonly kind: 'share' | 'copy';
  /** Rejects when neither sharing nor copying is possible here. */
  abstract share(request: ShareRequest): Promise<ShareOutcome>;
  /** The address at which people open this app, without any "#…". */
  abstract appAddress(): string;
}

/** A person closing the share sheet is no failure. */
export function isCancelled(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}
