/*
 * Pins down how header values are decoded and refused. What the app's encoder writes must come
 * back unchanged, a malformed value must end in BadInput, and an id must be a plain decimal
 * number. Headers are built with lower-case names, as Node delivers them, and asked for in mixed
 * case.
 */
import { describe, expect, it } from 'vitest';
import { encodeHeaderValue } from '../../src/providers/data/header-encoding';
import { BadInput } from './errors';
import { RequestHeaders } from './request-headers';

const read = (raw: string) => new RequestHeaders({ name: raw }).optional('Name');

describe('header values', () => {
  it.each([
    ['plain text', 'Somchai 50%'],
    ['a Thai name', 'สมชาย ใจดี'],
    ['blanks at either end', ' Ann '],
    ['a value that itself begins with the prefix', "UTF-8''x"],
  ])('%s arrives as the app wrote it', (_, value) => {
    expect(read(encodeHeaderValue(value))).toBe(value);
  });

  // With the prefix in lower case the value counts as plain text, so its percent signs stay as
  // they are.
  it('takes only the exact prefix for an encoded value', () => {
    expect(read("utf-8''caf%C3%A9")).toBe("utf-8''caf%C3%A9");
  });

  // In turn: a UTF-8 sequence cut short, digits that are not hexadecimal, a percent sign with
  // nothing after it, and an encoded NUL.
  it.each([["UTF-8''%E0%B8"], ["UTF-8''%zz"], ["UTF-8''%"], ["UTF-8''a%00b"]])(
    'a malformed encoding %s is bad input',
    (raw) => {
      expect(() => read(raw)).toThrow(BadInput);
    },
  );

  it('reads names case-insensitively and ids only as decimal numbers', () => {
    const headers = new RequestHeaders({ 'key-id': '42', 'regis-id': '4e2', 'app-id': '' });
    expect(headers.id('Key-Id')).toBe(42);
    // Number would read "4e2" as 400, so the digits have to be checked before the conversion.
    expect(() => headers.id('Regis-Id')).toThrow(BadInput);
    expect(() => headers.text('App-Id')).toThrow(BadInput);
    expect(headers.optional('Verify-Key')).toBe('');
  });

  it('names the header in every refusal', () => {
    const headers = new RequestHeaders({
      'key-id': ' 9007199254740993 ',
      'regis-id': ' 12 ',
      twice: ['a', 'b'],
      bad: "UTF-8''%zz",
      empty: '',
    });
    // Turns each outcome into a text, so a wrong kind of error or none at all shows up in the
    // failed comparison.
    const refusal = (read: () => unknown) => {
      try {
        read();
      } catch (error) {
        return error instanceof BadInput ? error.message : `not bad input: ${String(error)}`;
      }
      return 'no refusal';
    };
    // Sixteen digits pass the pattern, but not every such number is exact in JavaScript.
    expect(refusal(() => headers.id('Key-Id'))).toBe('Key-Id is not an id');
    expect(refusal(() => headers.id('Empty'))).toBe('Empty missing');
    expect(refusal(() => headers.optional('Twice'))).toBe('Twice given more than once');
    expect(refusal(() => headers.optional('Bad'))).toBe('Bad is malformed');
    expect(headers.id('Regis-Id')).toBe(12);
  });
});
