import { readRegisterAnswer, RegisterOutcome } from './register-answer';

describe('readRegisterAnswer', () => {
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
