/*
 * Signs a further device in to an existing account by mail. signIn stores a row for the device
 * that asks and mails a link with a token; signInPage takes the token from the opened link, has
 * useLink use up the row and renders a page for the outcome. The two halves meet in signin_links,
 * which holds just a hash of the token, so the link itself cannot be read from the table. Mails
 * and events go out after the transaction has ended.
 */
import { createHash } from 'node:crypto';
import { lockedRows, type Db } from '../db/database';
import { personOfDevice } from './callers';
import { sameEmail } from './confirmation';
import { invalidLinkTexts, renderLinkPage, type LinkPageTexts } from './confirm-page';
import { readDeviceName } from './device-operations';
import { addDevice } from './devices';
import { isEmailAddress } from './email-address';
import { sendMail } from './outbox';
import { newConfirmToken } from './random-codes';
import { fail, ok, type Operation, type ServiceContext } from './service-context';

/**
 * The mail's text says "within 30 minutes" in words of its own, so the two must change together.
 */
const LINK_LIFETIME_MS = 30 * 60_000;
const LINKS_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;

/**
 * Used both to store a token and to look it up. The same token gives the same hash, so a link is
 * found by equality.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** When a mail says a device asked: the time in UTC, to the minute. */
const mailTime = (at: Date): string => at.toISOString().slice(0, 16).replace('T', ' ') + ' UTC';

/**
 * A device that is nobody's asks to act for the person with this address: the person gets a
 * link that adds it. At most a few links per address an hour, so that nobody can flood a
 * mailbox; answers false when the address has no account.
 */
export const signIn: Operation = async ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  const email = headers.optional('Email');
  // An unfit address gets the same answer as one without an account.
  if (deviceId === '' || deviceId.length > 200 || !isEmailAddress(email)) return fail(false);
  if (await personOfDevice(ctx.db, deviceId)) return fail('this device is signed in already');
  const deviceName = readDeviceName(headers);
  // One reading of the clock serves the hourly count, both stored times and the time in the mail.
  const now = new Date();
  const token = newConfirmToken();
  const asked = await ctx.db.transaction().execute(async (trx) => {
    // Without a lock on the user's row, two requests at once could both count 4 links and each add
    // one, which makes 6.
    const user = await lockedRows(
      trx,
      trx.selectFrom('users').select(['id', 'email']).where(sameEmail(email)),
    ).executeTakeFirst();
    if (!user) return 'no account';
    // Used and expired links count as well, since each of them stood for a mail. With 5 in the
    // past hour, the next request is refused.
    const recent = await trx
      .selectFrom('signin_links')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', user.id)
      .where('created_at', '>', new Date(now.getTime() - HOUR_MS).toISOString())
      .executeTakeFirstOrThrow();
    if (Number(recent.count) >= LINKS_PER_HOUR) return 'too many';
    await trx
      .insertInto('signin_links')
      .values({
        user_id: user.id,
        device_id: deviceId,
        device_name: deviceName,
        token_hash: hashToken(token),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + LINK_LIFETIME_MS).toISOString(),
      })
      .execute();
    return user;
  });
  if (asked === 'no account') return fail(false);
  if (asked === 'too many') return fail('too many sign-in mails, try again later');
  // The row is committed before the mail leaves, so the link can be found as soon as it arrives.
  // The mail goes to the address as stored, not as typed.
  mailSignInLink(ctx, asked.email, token, deviceName, now);
  return ok(true);
};

function mailSignInLink(
  ctx: ServiceContext,
  email: string,
  token: string,
  deviceName: string,
  at: Date,
): void {
  // Slashes at the end of the base are cut, so the path never starts with two. The token is made
  // of letters and digits and needs no escaping.
  const link = `${ctx.publicBaseUrl.replace(/\/+$/, '')}/api/signin-link?token=${token}`;
  const device = deviceName === '' ? 'a device without a name' : deviceName;
  sendMail(
    ctx,
    'signin',
    {
      to: email,
      subject: `Sign in on ${device}`,
      text:
        `${device} asked to sign in to your account, at ${mailTime(at)}.\n\n` +
        `To use your gates on that device, open this link on any device within 30 minutes:\n` +
        `${link}\n\n` +
        `If you did not ask for this, ignore this mail: nothing changes, and the link ` +
        `stops working by itself.\n`,
      link,
    },
    ctx.log,
  );
}

/**
 * Only "added" carries the user, because it is the one outcome that is announced to the person's
 * devices.
 */
type LinkOutcome = { kind: 'added'; userId: number } | { kind: 'already' } | { kind: 'invalid' };

/**
 * Uses up a current link: its device acts for the person from now on. A link opened again (a
 * mail scanner may have opened it first) says so while its device still acts for the person.
 */
async function useLink(db: Db, token: string): Promise<LinkOutcome> {
  if (token === '') return { kind: 'invalid' };
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx): Promise<LinkOutcome> => {
    const link = await trx
      .selectFrom('signin_links')
      .select(['id', 'user_id', 'device_id', 'device_name', 'used_at', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    if (!link) return { kind: 'invalid' };
    // Read ahead of the checks because used and unused links both depend on who has the device
    // now.
    const holder = await personOfDevice(trx, link.device_id);
    if (link.used_at !== null) {
      return holder?.id === link.user_id ? { kind: 'already' } : { kind: 'invalid' };
    }
    // Both times are ISO texts in UTC from toISOString, so comparing them as text puts them in
    // order of time.
    if (link.expires_at <= now) return { kind: 'invalid' };
    // The condition on used_at decides between two openings that both read the link as unused: one
    // updates the row, the other updates none and gets "invalid".
    const used = await trx
      .updateTable('signin_links')
      .set({ used_at: now })
      .where('id', '=', link.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows !== 1n) return { kind: 'invalid' };
    // This returns instead of throwing, so the transaction commits and the link stays used up,
    // though the device went to someone else in the meantime.
    if (holder && holder.id !== link.user_id) return { kind: 'invalid' };
    if (!holder) await addDevice(trx, link.user_id, link.device_id, link.device_name);
    // The link reached the address: as good as a confirmation.
    await trx
      .updateTable('users')
      .set({ confirmed: 1, confirm_token_hash: null })
      .where('id', '=', link.user_id)
      .execute();
    return { kind: 'added', userId: link.user_id };
  });
}

const signedInTexts: Record<'en' | 'th', LinkPageTexts> = {
  en: {
    title: 'Signed in',
    text: 'The device that asked is signed in to your account now. Go back to it: it opens your gates by itself.',
    open: 'Open the app',
  },
  th: {
    title: 'ลงชื่อเข้าใช้แล้ว',
    text: 'อุปกรณ์ที่ขอเข้าใช้ได้ลงชื่อเข้าใช้บัญชีของคุณแล้ว กลับไปที่อุปกรณ์นั้นได้เลย',
    open: 'เปิดแอป',
  },
};

const alreadyTexts: Record<'en' | 'th', LinkPageTexts> = {
  en: {
    title: 'Signed in already',
    text: 'This link was opened before: the device that asked is signed in to your account.',
    open: 'Open the app',
  },
  th: {
    title: 'ลงชื่อเข้าใช้แล้ว',
    text: 'ลิงก์นี้เปิดไปแล้วก่อนหน้านี้ อุปกรณ์ที่ขอเข้าใช้ได้ลงชื่อเข้าใช้บัญชีของคุณแล้ว',
    open: 'เปิดแอป',
  },
};

export interface SignInPage {
  outcome: LinkOutcome['kind'];
  html: string;
}

/** The page that a sign-in mail's link opens; opening it adds the device that asked. */
export async function signInPage(
  ctx: ServiceContext,
  token: string,
  appUrl: string | undefined,
): Promise<SignInPage> {
  const outcome = await useLink(ctx.db, token);
  // Told after the commit, so a device that asks again at once gets the new state.
  if (outcome.kind === 'added') ctx.events.tell(outcome.userId, { kind: 'confirmed' });
  // Unknown and expired links share one page, as do used ones whose device no longer acts for the
  // person; the page does not tell which it was.
  const texts = { added: signedInTexts, already: alreadyTexts, invalid: invalidLinkTexts }[
    outcome.kind
  ];
  return { outcome: outcome.kind, html: renderLinkPage(texts, appUrl) };
}
