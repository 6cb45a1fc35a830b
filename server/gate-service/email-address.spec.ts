/*
 * Feeds isEmailAddress with addresses on both sides of each rule, for the local part, the labels,
 * the top level and the lengths.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email-address';

describe('e-mail addresses the service accepts', () => {
  // The last address sits exactly on the limit: 64 + 1 + 63 + 1 + 63 + 1 + 57 + 1 + 3 = 254.
  it.each([
    'ann@mail.co',
    'somchai.j+gates@example.co.th',
    "o'neil_x-1@sub-domain.example.com",
    'a@b.xn--o3cw4h',
    `${'l'.repeat(64)}@example.com`,
    // 254 characters in all.
    `${'l'.repeat(64)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(57)}.com`,
  ])('accepts %s', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  it.each([
    ['no dotted domain', 'a@b-c'],
    ['no domain', 'ann@'],
    ['no local part', '@mail.co'],
    ['two @', 'a@b@mail.co'],
    ['a leading dot', '.ann@mail.co'],
    ['two dots in a row', 'an..n@mail.co'],
    ['a dot before the @', 'ann.@mail.co'],
    ['a blank', 'a nn@mail.co'],
    ['a label starting with a hyphen', 'ann@-mail.co'],
    ['an empty label', 'ann@mail..co'],
    ['a numeric top level', 'ann@10.0.0.1'],
    ['a one-letter top level', 'ann@mail.c'],
    ['a local part over 64 characters', `${'l'.repeat(65)}@example.com`],
    ['over 254 characters', `ann@${`${'d'.repeat(60)}.`.repeat(5)}com`],
    [
      '255 characters',
      `${'l'.repeat(64)}@${'d'.repeat(63)}.${'d'.repeat(63)}.${'d'.repeat(58)}.com`,
    ],
    ['a host name alone', 'ann@localhost'],
    ['an underscore in a label', 'ann@mail_box.co'],
    ['a digit before the top level', 'ann@mail.1co'],
    ['a digit after the top level', 'ann@mail.co1'],
    ['a line break', 'ann@mail.co\n'],
    ['non-ASCII letters', 'สมชาย@mail.co'],
  ])('refuses %s: %s', (_, address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});
