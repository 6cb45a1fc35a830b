import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { isDisplayText } from './profile';
import { fail, ok, type Operation } from './service-context';

export const saveGateName: Operation = ({ ctx, headers }) => {
  const user = requireConfirmedUser(ctx.db, headers);
  const gate = requireMaster(ctx.db, user, headers.optional('App-Id'));
  const name = headers.optional('Gate-Name').trim();
  if (!isDisplayText(name, 100)) return fail('The name must be 1 to 100 characters.');
  ctx.db.prepare('UPDATE gates SET name = ? WHERE id = ?').run(name, gate.id);
  return ok('Saved Success');
};
