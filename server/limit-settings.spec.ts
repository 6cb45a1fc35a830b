/*
 * Checks the caps with environment objects and limit texts passed in as arguments, so the results
 * do not depend on the machine running the tests. Defaults, overrides, refused values and the
 * reading of the open-file limit are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { openFileLimit, readBrokerLimits, readStreamLimits } from './limit-settings';

describe('caps against floods', () => {
  it('holds these numbers unless a setting says otherwise', () => {
    expect(readBrokerLimits({})).toEqual({
      sessionsPerKey: 10,
      commandBurst: 10,
      commandsPerSecond: 3,
    });
    // Half of a process's 20,000 files; the rest stay for the API, the broker and the database.
    expect(readStreamLimits({}, 20_000)).toEqual({
      perPerson: 20,
      perAddress: 100,
      perProcess: 10_000,
    });
    expect(
      readStreamLimits(
        {
          NOTIFY_STREAMS_PER_PERSON: '3',
          NOTIFY_STREAMS_PER_ADDRESS: '4',
          NOTIFY_MAX_STREAMS: '5',
        },
        20_000,
      ),
    ).toEqual({ perPerson: 3, perAddress: 4, perProcess: 5 });
    expect(readBrokerLimits({ BROKER_SESSIONS_PER_KEY: '2' }).sessionsPerKey).toBe(2);
  });

  // Number() would turn '2.5' and '1e3' into numbers; the setting takes digits only, with no sign
  // and no leading zero.
  it.each(['0', '-1', '2.5', 'ten', '1e3'])(
    'stops the start on %j, naming the setting',
    (value) => {
      expect(() => readBrokerLimits({ BROKER_COMMAND_BURST: value })).toThrow(
        `BROKER_COMMAND_BURST=${value} must be a whole number of at least 1`,
      );
    },
  );

  it("reads the process's open-file limit from the system", () => {
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\n' +
      'Max open files            20000                20000                files\n';
    expect(openFileLimit(limits)).toBe(20_000);
    // An empty text has no matching line and gives the fallback. Passing undefined instead would
    // trigger the default argument and read the real limits.
    expect(openFileLimit('')).toBe(1024);
  });
});
