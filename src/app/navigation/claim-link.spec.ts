/*
 * Checks that a verify key survives the round trip into a link and back, and that other hashes
 * yield no key.
 */
import { claimLinkOf, verifyKeyIn } from './claim-link';

describe('key links', () => {
  it('carry the verify key after "#/claim/", and give it back', () => {
    const link = claimLinkOf('https://app.example.test/', 'AB CD/12');
    expect(link).toBe('https://app.example.test/#/claim/AB%20CD%2F12');
    expect(verifyKeyIn(new URL(link).hash)).toBe('AB CD/12');
  });

  // The cut-off escape %E0%A4%A makes decoding throw, and A/B fails the pattern, which allows no
  // slash.
  it.each(['', '#/claim/', '#/home', '#/claim/%E0%A4%A', '#/claim/A/B'])(
    'hold no key in %j',
    (hash) => expect(verifyKeyIn(hash)).toBeUndefined(),
  );
});
