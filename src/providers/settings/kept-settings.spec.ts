/*
 * Checks that settings survive a round trip through JSON, and that a bad scheme or gate entry is
 * replaced or dropped without losing the readable rest.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './kept-settings';

describe('kept settings', () => {
  it('read back what was kept', () => {
    const kept = { scheme: 'dark', press: { 'gate-1': 'ask', 'gate-2': 'hold' } };
    expect(readSettings(JSON.stringify(kept))).toEqual(kept);
  });

  // In the last row "b" is dropped although "tap" is a valid PressMode, because the reader accepts
  // only "ask" and "hold" from text.
  it.each([
    [undefined, { scheme: 'system', press: {} }],
    ['not json', { scheme: 'system', press: {} }],
    ['null', { scheme: 'system', press: {} }],
    ['{"scheme":"purple","press":"x"}', { scheme: 'system', press: {} }],
    [
      '{"scheme":"light","press":{"a":"hold","b":"tap","c":7}}',
      { scheme: 'light', press: { a: 'hold' } },
    ],
  ])('fall back to the defaults for what cannot be read in %j', (text, settings) => {
    expect(readSettings(text)).toEqual(settings);
  });
});
