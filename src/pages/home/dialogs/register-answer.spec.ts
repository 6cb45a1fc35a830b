/*
 * Pins how the words of a key claim's answer become an outcome for the screen, and how the opening
 * time of a guest key is worded.
 */
import { notValidNowText, readRegisterAnswer, RegisterOutcome } from './register-answer';

describe('readRegisterAnswer', () => {
  // Order and letter case matter. "Fail, Already" is a failure because "Fail" is looked for first,
  // "update waiting" matches nothing, and "Update::x" has an empty id between its colons, so it
  // names no gate.
  const cases: [answer: object, outcome: RegisterOutcome][] = [
    [
      { status: 'ok', message: 'Update:APP1:x' },
      { kind: 'name-gate', appId: 'APP1' },
    ],
    [
      { status: 'ok', message: 'Update:APP2' },
      { kind: 'name-gate', appId: 'APP2' },
    ],
    [
      { status: 'ok', message: 'Update Fail:APP3' },
      { kind: 'name-gate', appId: 'APP3' },
    ],
    [{ status: 'ok', message: 'Update' }, { kind: 'gate-unnamed' }],
    [{ status: 'ok', message: 'Update::x' }, { kind: 'gate-unnamed' }],
    [{ status: 'ok', message: 'Waiting for approval, Send' }, { kind: 'request-sent' }],
    [{ status: 'ok', message: 'Send Request' }, { kind: 'request-sent' }],
    [{ status: 'ok', message: 'Fail, Already' }, { kind: 'failed' }],
    [{ status: 'ok', message: 'Already in use' }, { kind: 'in-use' }],
    [{ status: 'ok', message: 'Guest key added' }, { kind: 'guest-added' }],
    [{ status: 'ok', message: 'This key is not valid now' }, { kind: 'not-valid-now' }],
    [{ status: 'ok', message: 'update waiting' }, { kind: 'none' }],
    [{ status: 'ok', message: ['Update:APP1'] }, { kind: 'none' }],
    [{ status: 'ok' }, { kind: 'none' }],
    [{ status: 'fail', message: 'Update:APP1' }, { kind: 'invalid' }],
    [{ message: 'Send' }, { kind: 'invalid' }],
  ];

  it.each(cases)('%j reads as %j', (answer, outcome) => {
    expect(readRegisterAnswer(answer)).toEqual(outcome);
  });
});

describe('notValidNowText', () => {
  // Monday 4 January 2027, 10:00 in Bangkok.
  const now = Date.parse('2027-01-04T03:00:00Z');
  // The parameter is unknown so that rows can leave the time out or pass a text that is no date.
  const answer = (opens_at?: unknown) => ({
    status: 'ok',
    message: 'This key is not valid now',
    opens_at,
    time_zone: 'Asia/Bangkok',
  });

  // Bangkok is seven hours ahead of UTC, so 02:00Z reads 09:00. The same day shows the time alone,
  // tomorrow adds the weekday, and two weeks ahead adds the date too. "soon" parses to NaN and
  // falls back to the plain sentence.
  it.each([
    ['tomorrow', answer('2027-01-05T02:00:00Z'), 'This key opens on Tue 09:00'],
    ['later today', answer('2027-01-04T10:00:00Z'), 'This key opens on 17:00'],
    ['in two weeks', answer('2027-01-19T02:00:00Z'), 'This key opens on Tue 19 Jan 09:00'],
    ['without a time', answer(), 'This key is not valid now'],
    ['with a time past', answer('2027-01-01T00:00:00Z'), 'This key is not valid now'],
    ['with no time at all', answer('soon'), 'This key is not valid now'],
  ])('says when a key opens %s', (_case, given, text) => {
    expect(notValidNowText(given, now)).toBe(text);
  });
});
