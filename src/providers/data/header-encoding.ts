// Plain TypeScript with no framework imports: the app and the local gate service share this file.

const plainPrintable = /^[\x20-\x7e]*$/;
const encodedPrefix = "UTF-8''";
const attrChar = /[A-Za-z0-9!#$&+\-.^_`|~]/;

/**
 * Header values must be printable ASCII. Any other value (a Thai name, say)
 * travels in RFC 8187 form, UTF-8'' followed by percent-encoded UTF-8;
 * plain values travel unchanged. A plain value that itself begins with the
 * prefix is encoded too, so decoding is never ambiguous, and so is one with
 * blanks at either end, which HTTP would strip.
 */
export function encodeHeaderValue(value: string): string {
  const plain =
    plainPrintable.test(value) && !value.startsWith(encodedPrefix) && value.trim() === value;
  if (plain) return value;
  const bytes = new TextEncoder().encode(value);
  let encoded = encodedPrefix;
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    encoded += attrChar.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * The value as it was written, or undefined when an encoded value is malformed. Only the exact
 * prefix marks an encoded value, so a typed value can never be taken for an encoded one.
 */
export function decodeHeaderValue(raw: string): string | undefined {
  if (!raw.startsWith(encodedPrefix)) return raw;
  try {
    return decodeURIComponent(raw.slice(encodedPrefix.length));
  } catch {
    return undefined;
  }
}
