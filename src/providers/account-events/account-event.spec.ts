/*
 * Feeds readAccountEvent one message per row and compares the event it gives, or undefined where
 * the message is not an account event. The rows also cover fields that are left out of the event
 * because they are empty or hold an unknown word.
 */
import { describe, expect, it } from 'vitest';
import { readAccountEvent } from './account-event';

describe('readAccountEvent', () => {
  it.each([
    [
      'a decision, with its gate',
      {
        type: 'account',
        kind: 'request-decided',
        appId: 'A1',
        gateName: 'Yard',
        decision: 'declined',
      },
      { kind: 'request-decided', appId: 'A1', gateName: 'Yard', decision: 'declined' },
    ],
    ['a bare kind', { type: 'account', kind: 'confirmed' }, { kind: 'confirmed' }],
    [
      'a decision word it does not know, and empty fields',
      { type: 'account', kind: 'gates', appId: '', decision: 'maybe' },
      { kind: 'gates' },
    ],
    ['an unknown kind', { type: 'account', kind: 'reboot' }, undefined],
    ['another type of message', { type: 'alert', kind: 'gates' }, undefined],
    ['no type at all', { kind: 'gates' }, undefined],
  ])('reads %s', (_case, message, event) => {
    // toEqual treats a key set to undefined like a missing one.
    expect(readAccountEvent(message)).toEqual(event);
  });
});
