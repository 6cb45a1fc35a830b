/*
 * Feeds hashes to mailLinkIn: signin and confirm links parse, while an empty token, extra segment,
 * other kind or truncated percent escape gives undefined.
 */
import { mailLinkIn } from './mail-link';

describe('mailLinkIn', () => {
  it.each([
    ['#/signin/Ab3xYz', { kind: 'signin', token: 'Ab3xYz' }],
    ['#/confirm/Ab3xYz', { kind: 'confirm', token: 'Ab3xYz' }],
    ['#/signin/', undefined],
    ['#/signin/Ab3/more', undefined],
    ['#/claim/Ab3xYz', undefined],
    ['#/signin/%E0%B8', undefined],
    ['', undefined],
  ])('reads %j as %j', (hash, link) => {
    expect(mailLinkIn(hash)).toEqual(link);
  });
});
