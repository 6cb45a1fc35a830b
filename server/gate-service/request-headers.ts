import type { IncomingHttpHeaders } from 'node:http';
import { BadInput } from './errors';

// Matched exactly as the app writes it, so a typed value can never be taken for an encoded one.
const encodedPrefix = "UTF-8''";

/**
 * The app sends values that are not plain printable ASCII as `UTF-8''` plus percent-encoded
 * UTF-8 bytes; every other value arrives as it was written.
 */
export function decodeHeaderValue(raw: string): string {
  if (!raw.startsWith(encodedPrefix)) return raw;
  try {
    return decodeURIComponent(raw.slice(encodedPrefix.length));
  } catch {
    throw new BadInput('malformed encoded header value');
  }
}

/** Reads an operation's arguments; names are case-insensitive, as on the wire. */
export class RequestHeaders {
  constructor(private readonly headers: IncomingHttpHeaders) {}

  /** The decoded value, or an empty text when the header is missing. */
  optional(name: string): string {
    const raw = this.headers[name.toLowerCase()];
    if (raw === undefined) return '';
    if (typeof raw !== 'string') throw new BadInput(`${name} given more than once`);
    return decodeHeaderValue(raw);
  }

  text(name: string): string {
    const value = this.optional(name);
    if (value === '') throw new BadInput(`${name} missing`);
    return value;
  }

  /** The service's own ids travel as decimal numbers. */
  id(name: string): number {
    const value = this.text(name).trim();
    if (!/^[1-9][0-9]{0,15}$/.test(value)) throw new BadInput(`${name} is not an id`);
    const id = Number(value);
    if (!Number.isSafeInteger(id)) throw new BadInput(`${name} is not an id`);
    return id;
  }
}
