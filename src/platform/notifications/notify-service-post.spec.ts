/*
 * Pins down what counts as an installation id: a non-empty string in an object, whatever other
 * fields come with it.
 */
import { describe, expect, it } from 'vitest';
import { installationIdOf } from './notify-service-post';

describe('the register answer of the notification service', () => {
  it('gives its installation id', () => {
    expect(installationIdOf({ installationId: 'inst-1', extra: true })).toBe('inst-1');
  });

  // Each row is an argument list, so the last one passes an empty array.
  it.each([[{ installationId: '' }], [{ installationId: 5 }], [{}], [null], ['inst-1'], [[]]])(
    'refuses %j as having no installation id',
    (answer) => {
      expect(() => installationIdOf(answer)).toThrow('gave no installation id');
    },
  );
});
