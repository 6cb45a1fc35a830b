import { encodeHeaderValue } from './header-encoding';

describe('encodeHeaderValue', () => {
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

  it('round-trips a Thai name', () => {
    const encoded = encodeHeaderValue('สมชาย ใจดี');
    expect(decodeURIComponent(encoded.slice("UTF-8''".length))).toBe('สมชาย ใจดี');
  });
});
