import { lockedRows, type Db } from '../db/database';
import { personOfDevice, requireUser } from './callers';
import { sameEmail } from './confirmation';
import { invalidLinkTexts, renderLinkPage, type LinkPageTexts } from './confirm-page';
import { readDeviceName } from './device-operations';
import { addDevice, forgetDevice } from './devices';
import { isEmailAddress } from './email-address';
import { addressOverCap, noteMailRequest, requesterOverCap, type MailRequest } from './mail-limits';
import {
  appLink,
  cleanCode,
  CODE_LIFETIME_MS,
  CODE_TRIES,
  hashCode,
  hashToken,
  mailTime,
  newCode,
  pageTime,
  sameHash,
} from './mail-proofs';
import { sendMail } from './outbox';
import { isDisplayText } from './profile';
import { newConfirmToken } from './random-codes';
import { describeDevice, seenAs } from './seen-as';
import { fail, ok, type Operation, type ServiceContext } from './service-context';

const LINK_LIFETIME_MS = 30 * 60_000;
const phonePattern = /^[0-9]{1,20}$/;

/** What the asking device typed in the form; used only if nobody ever proved the address. */
function typedProfile(name: string, phone: string): { name: string; phone: string } | undefined {
  return isDisplayText(name, 100) && phonePattern.test(phone) ? { name, phone } : undefined;
}

/**
 * A device that is nobody's asks to act for the person with this address. The answer is the
 * same whether or not the address has an account (and whether or not its mails are used up),
 * so that nobody learns which addresses have one; the mail goes only to an account's address.
 * The person's devices are told at once and can void the request.
 */
export const signIn: Operation = async ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  const email = headers.optional('Email');
  if (deviceId === '' || deviceId.length > 200 || !isEmailAddress(email)) return fail(false);
  if (await personOfDevice(ctx.db, deviceId)) return fail('this device is signed in already');
  const request: MailRequest = { kind: 'signin', email, deviceId };
  if (await requesterOverCap(ctx.db, request)) return fail('too many mails, try again later');
  const deviceName = readDeviceName(headers);
  const seen = seenAs(headers.raw('User-Agent'));
  const profile = typedProfile(headers.optional('Name'), headers.optional('Phone'));
  const now = new Date();
  const token = newConfirmToken();
  const code = newCode();
  const asked = await ctx.db.transaction().execute(async (trx) => {
    const user = await lockedRows(
      trx,
      trx.selectFrom('users').select(['id', 'email']).where(sameEmail(email)),
    ).executeTakeFirst();
    // Counted while the address's row is held: requests sent at once see each other's mails.
    const held = !user || (await addressOverCap(trx, email));
    await noteMailRequest(trx, request, !held);
    if (held) return undefined;
    const tokenHash = hashToken(token);
    const link = await trx
      .insertInto('signin_links')
      .values({
        user_id: user.id,
        device_id: deviceId,
        device_name: deviceName,
        seen_as: seen,
        token_hash: tokenHash,
        code_hash: hashCode(code, tokenHash),
        code_expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
        profile_name: profile?.name ?? null,
        profile_phone: profile?.phone ?? null,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + LINK_LIFETIME_MS).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...user, requestId: link.id };
  });
  if (!asked) return ok(true);
  const device = describeDevice(seen, deviceName);
  mailSignInLink(ctx, asked.email, token, code, device, now);
  ctx.events.tell(asked.id, {
    kind: 'signin-asked',
    requestId: String(asked.requestId),
    device,
    at: now.toISOString(),
  });
  // Also as a notification: a device that is not looking at the app still hears of it.
  ctx.events.notify?.(asked.id, {
    topic: 'account',
    title: 'A device asked to sign in',
    body: `${device}, ${pageTime(now.toISOString(), ctx.timeZone)}`,
  });
  return ok(true);
};

function mailSignInLink(
  ctx: ServiceContext,
  email: string,
  token: string,
  code: string,
  device: string,
  at: Date,
): void {
  const link = ctx.appUrl
    ? appLink(ctx.appUrl, `signin/${token}`)
    : `${ctx.publicBaseUrl.replace(/\/+$/, '')}/api/signin-link?token=${token}`;
  sendMail(
    ctx,
    'signin',
    {
      to: email,
      subject: `Sign in on ${device}`,
      text:
        `${device} asked to sign in to your account, at ${mailTime(at)}.\n\n` +
        `To use your gates on that device, open this link on that device, within 30 minutes:\n` +
        `${link}\n\n` +
        `Reading this mail somewhere else? Type this code on that device's waiting screen, ` +
        `within 10 minutes: ${code}\n\n` +
        `Opened anywhere else, the link changes nothing. If you did not ask for this, ignore ` +
        `this mail: nothing changes, and the link stops working by itself.\n`,
      link,
    },
    ctx.log,
  );
}

type Proof = { token: string } | { code: string };

type Outcome =
  | { kind: 'added'; userId: number; device: string; dropped: string[] }
  | { kind: 'already' }
  | { kind: 'elsewhere'; device: string; askedAt: string }
  | { kind: 'refused' }
  | { kind: 'wrong code' }
  | { kind: 'invalid' };

interface LinkRow {
  id: number;
  user_id: number;
  device_id: string;
  device_name: string;
  seen_as: string | null;
  token_hash: string;
  code_hash: string | null;
  code_expires_at: string | null;
  code_tries: number;
  profile_name: string | null;
  profile_phone: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  voided_at: string | null;
}

const linkColumns = [
  'id',
  'user_id',
  'device_id',
  'device_name',
  'seen_as',
  'token_hash',
  'code_hash',
  'code_expires_at',
  'code_tries',
  'profile_name',
  'profile_phone',
  'created_at',
  'expires_at',
  'used_at',
  'voided_at',
] as const;

const describeLink = (link: LinkRow): string =>
  describeDevice(link.seen_as ?? '', link.device_name) || 'A device without a name';

function findLink(db: Db, deviceId: string, proof: Proof): Promise<LinkRow | undefined> {
  const query = db.selectFrom('signin_links').select(linkColumns);
  if ('token' in proof)
    return query.where('token_hash', '=', hashToken(proof.token)).executeTakeFirst();
  // A code belongs to the device's newest request.
  return query
    .where('device_id', '=', deviceId)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * A code is checked at most a few times. The try is counted before the check, in one statement,
 * so that guesses sent at once cannot all read the same count.
 */
async function codeFits(db: Db, link: LinkRow, code: string, now: string): Promise<boolean> {
  if (link.code_hash === null || link.code_expires_at === null) return false;
  if (link.code_expires_at <= now) return false;
  const counted = await db
    .updateTable('signin_links')
    .set((eb) => ({ code_tries: eb('code_tries', '+', 1) }))
    .where('id', '=', link.id)
    .where('code_tries', '<', CODE_TRIES)
    .executeTakeFirst();
  if (counted.numUpdatedRows !== 1n) return false;
  return sameHash(hashCode(cleanCode(code), link.token_hash), link.code_hash);
}

/**
 * The person whose sign-up nobody proved loses it to whoever proves the address now: its
 * devices are cut off, and the profile becomes the one typed on the device that proved it.
 */
async function takeOverUnproved(db: Db, link: LinkRow): Promise<string[]> {
  const earlier = await db
    .updateTable('devices')
    .set({ removed_at: new Date().toISOString() })
    .where('user_id', '=', link.user_id)
    .where('removed_at', 'is', null)
    .returning('device_id')
    .execute();
  const dropped: string[] = [];
  for (const device of earlier) dropped.push(...(await forgetDevice(db, device.device_id)));
  await db.deleteFrom('registrations').where('user_id', '=', link.user_id).execute();
  if (link.profile_name !== null && link.profile_phone !== null) {
    await db
      .updateTable('users')
      .set({ name: link.profile_name, phone_number: link.profile_phone })
      .where('id', '=', link.user_id)
      .execute();
  }
  return dropped;
}

/** Only the device that asked completes its request, with the link's token or the mail's code. */
async function useRequest(db: Db, deviceId: string, proof: Proof): Promise<Outcome> {
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    const link = await findLink(trx, deviceId, proof);
    if (!link) return { kind: 'invalid' };
    if (link.device_id !== deviceId) {
      return { kind: 'elsewhere', device: describeLink(link), askedAt: link.created_at };
    }
    const holder = await personOfDevice(trx, deviceId);
    if (link.used_at !== null) {
      return holder?.id === link.user_id ? { kind: 'already' } : { kind: 'invalid' };
    }
    if (link.voided_at !== null) return { kind: 'refused' };
    if (link.expires_at <= now) return { kind: 'invalid' };
    if ('code' in proof && !(await codeFits(trx, link, proof.code, now))) {
      return { kind: 'wrong code' };
    }
    // A device in the account has no use for its other requests; once removed, they are void.
    if (holder) return { kind: 'invalid' };
    const used = await trx
      .updateTable('signin_links')
      .set({ used_at: now })
      .where('id', '=', link.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (used.numUpdatedRows !== 1n) return { kind: 'invalid' };
    const user = await trx
      .selectFrom('users')
      .select('confirmed')
      .where('id', '=', link.user_id)
      .executeTakeFirstOrThrow();
    const dropped = user.confirmed ? [] : await takeOverUnproved(trx, link);
    await addDevice(trx, link.user_id, deviceId, link.device_name, link.seen_as ?? '');
    // The mail reached the address: as good as a confirmation.
    await trx
      .updateTable('users')
      .set({ confirmed: 1, confirm_token_hash: null, confirm_code_hash: null })
      .where('id', '=', link.user_id)
      .execute();
    return { kind: 'added', userId: link.user_id, device: describeLink(link), dropped };
  });
}

/** "Token" (the mailed link, as the app opens it) or "Code" (typed on the waiting screen). */
export const completeSignIn: Operation = async ({ ctx, headers }) => {
  const deviceId = headers.optional('Auth-Key');
  const token = headers.optional('Token');
  const code = headers.optional('Code');
  if (deviceId === '' || (token === '' && code === '')) return fail('not valid');
  const outcome = await useRequest(ctx.db, deviceId, token !== '' ? { token } : { code });
  switch (outcome.kind) {
    case 'added':
      if (outcome.dropped.length > 0) ctx.events.endStreams?.(outcome.dropped);
      ctx.events.tell(outcome.userId, { kind: 'device-added', device: outcome.device });
      return ok('signed in');
    case 'already':
      return ok('signed in');
    case 'elsewhere':
      return fail({ reason: 'elsewhere', device: outcome.device, asked_at: outcome.askedAt });
    default:
      return fail(outcome.kind === 'invalid' ? 'not valid' : outcome.kind);
  }
};

/** "That wasn't me": one of the person's devices voids a pending request. */
export const refuseSignIn: Operation = async ({ ctx, headers }) => {
  const user = await requireUser(ctx.db, headers);
  const requestId = headers.id('Request-Id');
  const voided = await ctx.db
    .updateTable('signin_links')
    .set({ voided_at: new Date().toISOString() })
    .where('id', '=', requestId)
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .returning('device_id')
    .executeTakeFirst();
  if (!voided) return fail('no such request');
  // The device that asked hears it at once, on the stream it holds while its link is open.
  ctx.events.tellDevice?.(voided.device_id, { kind: 'signin-refused' });
  return ok('refused');
};

const elsewhereTexts = (device: string, time: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'Open this link on the device that asked',
    text:
      `This link signs in the device that asked for it (${device}, ${time}). Open it there. ` +
      'If you did not ask, ignore it: nothing has changed.',
    open: 'Open the app',
  },
  th: {
    title: 'เปิดลิงก์นี้บนอุปกรณ์ที่ขอเข้าใช้',
    text:
      `ลิงก์นี้ใช้ลงชื่อเข้าใช้บนอุปกรณ์ที่ขอเท่านั้น (${device}, ${time}) โปรดเปิดบนอุปกรณ์นั้น ` +
      'หากคุณไม่ได้ขอ ไม่ต้องทำอะไร: ไม่มีอะไรเปลี่ยนแปลง',
    open: 'เปิดแอป',
  },
});

export interface SignInPage {
  outcome: 'pending' | 'invalid';
  html: string;
}

/**
 * The page a sign-in link opens outside the app (mail scanners, older mails): it changes
 * nothing and says where the link works. Its button opens the app, which completes the request
 * if it runs on the device that asked.
 */
export async function signInPage(
  ctx: ServiceContext,
  token: string,
  appUrl: string | undefined,
): Promise<SignInPage> {
  const link =
    token === ''
      ? undefined
      : await ctx.db
          .selectFrom('signin_links')
          .select(linkColumns)
          .where('token_hash', '=', hashToken(token))
          .executeTakeFirst();
  const now = new Date().toISOString();
  if (!link || link.used_at !== null || link.voided_at !== null || link.expires_at <= now) {
    return { outcome: 'invalid', html: renderLinkPage(invalidLinkTexts, appUrl) };
  }
  const texts = elsewhereTexts(describeLink(link), pageTime(link.created_at, ctx.timeZone));
  const open = appUrl ? appLink(appUrl, `signin/${token}`) : undefined;
  return { outcome: 'pending', html: renderLinkPage(texts, open) };
}
