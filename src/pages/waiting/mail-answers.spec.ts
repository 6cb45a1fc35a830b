/*
 * Checks how service answers are sorted into kinds, and the full sentence for a link opened on the
 * wrong device.
 */
import { mailAnswerText, readMailAnswer } from './mail-answers';

describe('what a mailed link or code did', () => {
  // Built from local date parts, so that it reads 14:02 in whichever time zone the tests run.
  const askedAt = new Date(2027, 0, 4, 14, 2).toISOString();

  it('names the device that asked, and its time on this device’s clock', () => {
    const answer = readMailAnswer({
      status: 'fail',
      message: { reason: 'elsewhere', device: 'Chrome on Linux', asked_at: askedAt },
    });
    expect(mailAnswerText('signin', answer)).toBe(
      'This link signs in the device that asked for it (Chrome on Linux, 14:02). Open it there. If you did not ask, ignore it: nothing has changed.',
    );
  });

  it.each([
    [{ status: 'ok', message: 'signed in' }, 'done'],
    [{ status: 'fail', message: 'wrong code' }, 'wrong code'],
    [{ status: 'fail', message: 'refused' }, 'refused'],
    [{ status: 'fail', message: 'not valid' }, 'not valid'],
    [{ status: 'fail', message: { reason: 'elsewhere', device: 3 } }, 'not valid'],
    [null, 'not valid'],
  ])('reads %j as %s', (answer, kind) => {
    // A device that is not a string spoils the whole "elsewhere" answer, and null is read as "not
    // valid".
    expect(readMailAnswer(answer).kind).toBe(kind);
  });
});
