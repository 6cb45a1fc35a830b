import { requireUser } from './callers';
import { isDisplayText } from './profile';
import { fail, ok, type Operation } from './service-context';

/** Short enough to stand beside a person's name on one history line. */
export const MAX_DEVICE_NAME = 40;

/**
 * Names one of the caller's devices as the person likes ("Kitchen tablet"); an empty name gives
 * the device its own name back. The device's name for itself is kept apart and still updated.
 */
export const nameDeviceByPerson: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const deviceRowId = headers.id('Device-Id');
  const name = headers.optional('Device-Name').trim();
  if (name !== '' && !isDisplayText(name, MAX_DEVICE_NAME)) {
    return fail(
      `The name must be at most ${MAX_DEVICE_NAME} characters, without control characters.`,
    );
  }
  const saved = await ctx.db
    .updateTable('devices')
    .set({ given_name: name === '' ? null : name })
    .where('id', '=', deviceRowId)
    .where('user_id', '=', user.id)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  return saved.numUpdatedRows === 1n ? ok('Saved') : fail('no such device');
};
