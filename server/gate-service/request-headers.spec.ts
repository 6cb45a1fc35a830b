import { describe, expect, it } from 'vitest';
import { BadInput } from './errors';
import { decodeHeaderValue, RequestHeaders } from './request-headers';

describe('header values', () => {
  it.each([
    ['plain text travels unchanged', 'Somchai 50%', 'Somchai 50%'],
    [
      'an encoded Thai name is decoded',
      "UTF-8''%E0%B8%AA%E0%B8%A1%E0%B8%8A%E0%B8%B2%E0%B8%A2",
      'สมชาย',
    ],
    ['only the exact prefix marks an encoded value', "utf-8''caf%C3%A9", "utf-8''caf%C3%A9"],
    ['a value that itself begins with the prefix', "UTF-8''UTF-8''x", "UTF-8''x"],
  ])('%s', (_, raw, decoded) => {
    expect(decodeHeaderValue(raw)).toBe(decoded);
  });

  it.each([["UTF-8''%E0%B8"], ["UTF-8''%zz"], ["UTF-8''%"]])(
    'a malformed encoding %s is bad input',
    (raw) => {
      expect(() => decodeHeaderValue(raw)).toThrow(BadInput);
    },
  );

  it('reads names case-insensitively and ids only as decimal numbers', () => {
    const headers = new RequestHeaders({ 'key-id': '42', 'regis-id': '4e2', 'app-id': '' });
    expect(headers.id('Key-Id')).toBe(42);
    expect(() => headers.id('Regis-Id')).toThrow(BadInput);
    expect(() => headers.text('App-Id')).toThrow(BadInput);
    expect(headers.optional('Verify-Key')).toBe('');
  });
});
