import type { IncomingHttpHeaders } from 'node:http';
import { decodeHeaderValue } from '../../src/providers/data/header-encoding';
import { BadInput } from './errors';

/**
 * Reads an operation's arguments; names are case-insensitive, as on the wire. Values arrive
 * in the app's header encoding (plain, or RFC 8187 for anything else), decoded by the same codec.
 */
export class RequestHeaders {
  constructor(private readonly headers: IncomingHttpHeaders) {}

  /** The decoded value, or an empty text when the header is missing. */
  optional(name: string): string {
    const raw = this.headers[name.toLowerCase()];
    if (raw === undefined) return '';
    if (typeof raw !== 'string') throw new BadInput(`${name} given more than once`);
    const value = decodeHeaderValue(raw);
    // No argument holds a NUL, and PostgreSQL refuses one in any text.
    if (value === undefined || value.includes('\0')) throw new BadInput(`${name} is malformed`);
    return value;
  }

  /** A header as sent, undecoded (a User-Agent is no argument of ours); empty when missing. */
  raw(name: string): string {
    const value = this.headers[name.toLowerCase()];
    return typeof value === 'string' ? value : '';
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
