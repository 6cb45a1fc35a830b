/*
 * Fixes the wire form of header values and proves that decoding undoes encoding. The first table
 * compares exact encoded text, the second sends values through both functions, and the third
 * covers raw input that the encoder would not produce.
 */
import { decodeHeaderValue, encodeHeaderValue } from './header-encoding';

describe('header value encoding', () => {
  // The line break is byte 10, hex A, padded to %0A. In the prefix case the apostrophes become
  // %27, so the original text cannot be mistaken for a marker.
  it.each([
    ['plain text travels unchanged', 'Somchai Jaidee', 'Somchai Jaidee'],
    ['an empty value stays empty', '', ''],
    ['printable punctuation stays', "a+b@c.co (x) 'y'", "a+b@c.co (x) 'y'"],
    ['a Thai letter becomes its UTF-8 bytes', 'ก', "UTF-8''%E0%B8%81"],
    ['a space in encoded text is escaped', 'é a', "UTF-8''%C3%A9%20a"],
    ['attr-chars are kept in encoded text', 'é-_.~!', "UTF-8''%C3%A9-_.~!"],
    ['a control character forces encoding', 'a\nb', "UTF-8''a%0Ab"],
    ['a plain value with the prefix is encoded', "UTF-8''x", "UTF-8''UTF-8%27%27x"],
    ['a lone blank is encoded, as HTTP would strip it', ' ', "UTF-8''%20"],
    ['inner blanks of plain text stay', 'a b', 'a b'],
  ])('%s', (_, value, expected) => {
    expect(encodeHeaderValue(value)).toBe(expected);
  });

  // In the last row each percent sign is itself escaped as %25, so the typed %41 comes back as
  // written and not as A.
  it.each([
    ['a Thai name', 'สมชาย ใจดี'],
    ['blanks at either end', '  Ann  '],
    ["the characters that URI encoding keeps, '()*!", "O'Neil (*!)"],
    ['a value that begins with the prefix', "UTF-8''x"],
    ['a line break and an emoji', 'a\n🚪'],
    ['plain text', 'Somchai 50%'],
    ['a "%" in encoded text', 'ลด 50% %41'],
  ])('decoding gives back %s exactly', (_, value) => {
    expect(decodeHeaderValue(encodeHeaderValue(value))).toBe(value);
  });

  // Lowercase utf-8 counts as plain text and is returned untouched; malformed escapes give
  // undefined instead of throwing.
  it.each([
    ['only the exact prefix marks an encoded value', "utf-8''caf%C3%A9", "utf-8''caf%C3%A9"],
    ['a truncated byte sequence is malformed', "UTF-8''%E0%B8", undefined],
    ['a bad escape is malformed', "UTF-8''%zz", undefined],
  ])('decodeHeaderValue: %s', (_, raw, decoded) => {
    expect(decodeHeaderValue(raw)).toBe(decoded);
  });
});
