import { DateTime } from 'luxon';
import { requireConfirmedUser } from './callers';
import { requireMaster } from './gate-access';
import { nextOpening, isOpen, weekdayNames, type GuestWindow } from './guest-window';
import { findGuestWindow } from './guest-window-rows';
import { BadInput } from './errors';
import { findActiveRegistration, releaseKey } from './key-release';
import { newAppKey, newSecret, newVerifyKey } from './random-codes';
import { fail, ok, type Operation } from './service-context';
import type { RequestHeaders } from './request-headers';

export const maxLabelLength = 60;

/** A time of the gate's zone ("2026-12-24T16:00"), or an instant with its own offset. */
function instantIn(headers: RequestHeaders, name: string, zone: string): Date {
  const time = DateTime.fromISO(headers.text(name).trim(), { zone });
  if (!time.isValid) throw new BadInput(`${name} is not a time`);
  return time.toJSDate();
}

/** "Tue,Thu" → [2, 4]; empty: every day. */
function weekDays(text: string): number[] {
  if (text.trim() === '') return [];
  const days = text.split(',').map((name) => {
    const index = weekdayNames.findIndex((day) => day.toLowerCase() === name.trim().toLowerCase());
    if (index < 0) throw new BadInput(`Week-Days: no day "${name.trim()}"`);
    return index + 1;
  });
  return [...new Set(days)].sort();
}

/** "09:00-12:00" (or with an en dash); empty: the whole day. */
function dayHours(text: string): GuestWindow['hours'] {
  if (text.trim() === '') return undefined;
  const match = /^\s*([01]\d|2[0-3]):([0-5]\d)\s*[-–]\s*([01]\d|2[0-3]):([0-5]\d)\s*$/.exec(text);
  if (!match) throw new BadInput('Day-Hours must read like 09:00-12:00');
  const start = `${match[1]}:${match[2]}`;
  const end = `${match[3]}:${match[4]}`;
  if (start === end) throw new BadInput('Day-Hours must not start and end at the same time');
  return { start, end };
}

/**
 * A gate's master makes a guest key: it works only within its window, and whoever claims it
 * holds it at once. Times are read in the gate's time zone.
 */
export const makeGuestKey: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const gate = await requireMaster(ctx.db, user, headers.optional('App-Id'));
  const label = headers.text('Label').trim();
  if (label === '' || label.length > maxLabelLength) {
    return fail(`the label must be 1 to ${maxLabelLength} characters`);
  }
  // The label is shown on every member's screen and in logs: a control character would garble them.
  if (/\p{Cc}/u.test(label)) return fail('the label must hold no control characters');
  const zone = ctx.timeZone;
  const window: GuestWindow = {
    from: instantIn(headers, 'Valid-From', zone),
    until: instantIn(headers, 'Valid-Until', zone),
    days: weekDays(headers.optional('Week-Days')),
    hours: dayHours(headers.optional('Day-Hours')),
    zone,
  };
  const now = new Date();
  if (window.until <= window.from) return fail('the key must end after it begins');
  if (window.until <= now) return fail('the key would end before now');
  const starts = window.from > now ? window.from : now;
  if (!isOpen(window, starts) && !nextOpening(window, starts)) {
    return fail('the days and hours never fall within the window');
  }
  const verifyKey = newVerifyKey();
  const netpieKeyId = await ctx.db.transaction().execute(async (trx) => {
    const key = await trx
      .insertInto('netpie_keys')
      .values({
        gate_id: gate.id,
        key_role: 'member',
        verify_key: verifyKey,
        app_key: newAppKey(),
        app_secret: newSecret(),
      })
      .returning('netpie_key_id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('guest_windows')
      .values({
        netpie_key_id: key.netpie_key_id,
        label,
        valid_from: window.from.toISOString(),
        valid_until: window.until.toISOString(),
        week_days: window.days.join(','),
        day_hours: window.hours ? `${window.hours.start}-${window.hours.end}` : '',
        time_zone: zone,
      })
      .execute();
    return key.netpie_key_id;
  });
  // The master's other devices list the new key too.
  ctx.events.tell(user.id, { kind: 'members', appId: gate.app_id, gateName: gate.name });
  return ok({ verify_key: verifyKey, netpie_key_id: netpieKeyId });
};

/**
 * Ends a guest key at once, held or free: its holder's sessions are cut (the revocation of a
 * removed member) and the key is deleted, so that its verify key cannot be claimed again.
 */
export const endGuestKey: Operation = async ({ ctx, headers }) => {
  const user = await requireConfirmedUser(ctx.db, headers);
  const gate = await requireMaster(ctx.db, user, headers.optional('App-Id'));
  const keyId = headers.id('Key-Id');
  const key = await ctx.db
    .selectFrom('netpie_keys')
    .select(['netpie_key_id', 'gate_id', 'status', 'app_key'])
    .where('netpie_key_id', '=', keyId)
    .executeTakeFirst();
  if (!key || key.gate_id !== gate.id || !(await findGuestWindow(ctx.db, keyId))) {
    return fail('no such guest key');
  }
  if (key.status === 'delete') return ok('ended');
  const held = await ctx.db
    .selectFrom('registrations')
    .select('netpie_key_register_id')
    .where('netpie_key_id', '=', keyId)
    .where('state', '=', 'active')
    .executeTakeFirst();
  const registration = held && (await findActiveRegistration(ctx.db, held.netpie_key_register_id));
  // Taking it from its holder deletes it and cuts its sessions.
  if (registration && (await releaseKey(ctx, registration, user))) return ok('ended');
  await ctx.db
    .updateTable('netpie_keys')
    .set({ status: 'delete' })
    .where('netpie_key_id', '=', keyId)
    .execute();
  ctx.onCredentialsRevoked(key.app_key);
  ctx.events.tell(user.id, { kind: 'members', appId: gate.app_id, gateName: gate.name });
  return ok('ended');
};
