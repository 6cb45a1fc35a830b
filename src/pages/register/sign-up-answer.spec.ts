/*
 * Pins acceptance to true, 1 and '1'; other truthy values in the table, such as 'true' and {},
 * count as refusals.
 */
import { isSignUpAccepted } from './sign-up-answer';

describe('isSignUpAccepted', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j counts as accepted: %s', (message, accepted) => {
    expect(isSignUpAccepted(message)).toBe(accepted);
  });
});
