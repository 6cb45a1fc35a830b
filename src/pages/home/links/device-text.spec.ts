/*
 * Checks clipDeviceText against a limit of 10 units, ellipsis included; the emoji case ends at 9,
 * since its first half is dropped too.
 */
import { describe, expect, it } from 'vitest';
import { clipDeviceText } from './device-text';

describe('clipDeviceText', () => {
  it.each([
    ['a short text', 'CLOSED', 'CLOSED'],
    ['a text of exactly the limit', 'x'.repeat(10), 'x'.repeat(10)],
    ['a longer text', 'x'.repeat(11), `${'x'.repeat(9)}…`],
    ['a cut through a two-unit character', `${'x'.repeat(8)}😀xx`, `${'x'.repeat(8)}…`],
  ])('keeps %s within the limit', (_, text, shown) => {
    expect(clipDeviceText(text, 10)).toBe(shown);
  });
});
