import { rightsOfPerson } from '../access/gate-access';
import { requireConfirmedUser } from '../gate-service/callers';
import { AccessDenied, BadInput } from '../gate-service/errors';
import { ok, type Operation } from '../gate-service/service-context';
import { MAX_PAGE, parseCursor, readHistory } from './history-reading';

const DEFAULT_PAGE = 50;

/**
 * An empty text means the default, "1000" is cut to MAX_PAGE, and "0" or "ten" is refused.
 */
function pageSize(text: string): number {
  if (text === '') return DEFAULT_PAGE;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new BadInput('Limit is not a count');
  return Math.min(Number(text), MAX_PAGE);
}

/** A gate's events, newest first, for whoever holds a usable key of it. */
export const gateHistory: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const appId = headers.optional('App-Id');
  const limit = pageSize(headers.optional('Limit').trim());
  const beforeText = headers.optional('Before').trim();
  const before = beforeText === '' ? undefined : parseCursor(beforeText);
  if (beforeText !== '' && !before) throw new BadInput('Before is not a cursor');
  const { rights, role } = await rightsOfPerson(ctx.db, user.id, appId, new Date());
  if (rights.historyFrom === undefined) {
    // A guest key is usable only within its window, here as on the broker.
    throw new AccessDenied(role === '' ? 'no key of this gate' : 'the guest key is not open now');
  }
  const reader = { userId: user.id, master: role === 'master', since: rights.historyFrom };
  const entries = await readHistory(ctx.db, appId, reader, { before, limit });
  // The gate's clock, for times a spreadsheet shows as the gate's people read them.
  return { ...ok(entries), time_zone: ctx.timeZone };
};
