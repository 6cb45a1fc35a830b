/*
 * Builds the page behind the link that takes back a change of an account's address, in English and
 * Thai. A GET looks the token up and renders a question whose form posts to the same address; the
 * POST performs the undo, drops the device that asked for the change, ends the streams that this
 * leaves over and tells the account's devices. Every path ends in an outcome together with its
 * finished HTML.
 */
import { undoAddressChange, undoTarget } from './address-change';
import { dropDevice } from './device-operations';
import { invalidLinkTexts, renderLinkPage, type LinkPageTexts } from './confirm-page';
import { pageTime } from './mail-proofs';
import type { ServiceContext } from './service-context';

/**
 * `pending` comes only from a GET, `undone` and `taken` only from a POST, and `invalid` from
 * either.
 */
export interface UndoPage {
  outcome: 'pending' | 'undone' | 'taken' | 'invalid';
  html: string;
}

/** The undo page may send its one form to itself, and nothing else. */
export const UNDO_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * `time` arrives already formatted, so both languages show the same string.
 */
const askTexts = (from: string, to: string, time: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'Undo the change of your address?',
    text:
      `At ${time} a device in your account asked to change its address from ${from} to ${to}. ` +
      `If that was not you, press UNDO: the address goes back to ${from}, and that device is ` +
      'removed from your account.',
    open: 'Undo',
  },
  th: {
    title: 'ยกเลิกการเปลี่ยนอีเมลหรือไม่',
    text:
      `เวลา ${time} อุปกรณ์ในบัญชีของคุณขอเปลี่ยนอีเมลจาก ${from} เป็น ${to} ` +
      `หากไม่ใช่คุณ กด ยกเลิก: อีเมลจะกลับเป็น ${from} และอุปกรณ์นั้นจะถูกนำออกจากบัญชี`,
    open: 'ยกเลิก',
  },
});

const undoneTexts = (email: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'The change is undone',
    text:
      `Your account's address is ${email} again, and the device that asked for the change is ` +
      'removed from it. Check the other devices in your account.',
    open: 'Open the app',
  },
  th: {
    title: 'ยกเลิกการเปลี่ยนแล้ว',
    text: `อีเมลของบัญชีกลับเป็น ${email} แล้ว และอุปกรณ์ที่ขอเปลี่ยนถูกนำออกจากบัญชี โปรดตรวจดูอุปกรณ์อื่นในบัญชีของคุณ`,
    open: 'เปิดแอป',
  },
});

/**
 * Unlike the other texts these are constant: the page does not name the address that another
 * account now uses.
 */
const takenTexts: Record<'en' | 'th', LinkPageTexts> = {
  en: {
    title: 'The change cannot be undone',
    text: 'Another account uses the old address now.',
    open: 'Open the app',
  },
  th: {
    title: 'ยกเลิกการเปลี่ยนไม่ได้',
    text: 'อีเมลเดิมถูกใช้โดยบัญชีอื่นแล้ว',
    open: 'เปิดแอป',
  },
};

/** A GET shows what the link would undo and changes nothing; only its form's POST undoes. */
export async function undoPage(
  ctx: ServiceContext,
  token: string,
  method: 'GET' | 'POST',
  appUrl: string | undefined,
): Promise<UndoPage> {
  // Mail programs and link previews may fetch a link by themselves, so this branch only reads and
  // returns before anything is changed.
  if (method === 'GET') {
    const target = await undoTarget(ctx.db, token);
    if (!target) return { outcome: 'invalid', html: renderLinkPage(invalidLinkTexts, appUrl) };
    const texts = askTexts(
      target.oldEmail,
      target.newEmail,
      pageTime(target.createdAt, ctx.timeZone),
    );
    // The token is encoded because it goes into a query string. The address is relative, so the
    // browser resolves it against the page it is showing.
    const self = `undo-address?token=${encodeURIComponent(token)}`;
    return { outcome: 'pending', html: renderLinkPage(texts, appUrl, self) };
  }
  // What the GET showed is not relied on: the link may have been used or the old address taken
  // since, so the outcome of this call alone decides.
  const undone = await undoAddressChange(ctx.db, token);
  if (undone.outcome === 'undone' && undone.userId !== undefined) {
    // The owner says the change was not theirs: the device that asked for it goes.
    const asker = await ctx.db
      .selectFrom('devices')
      .select('id')
      .where('device_id', '=', undone.deviceId ?? '')
      .where('user_id', '=', undone.userId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    // The query finds no row when the device was already removed or belongs to another account.
    // The undo stands all the same, and there is nothing left to drop.
    if (asker) await dropDevice(ctx, undone.userId, asker.id);
    if (undone.dropped?.length) ctx.events.endStreams?.(undone.dropped);
    ctx.events.tell(undone.userId, { kind: 'confirmed' });
    return { outcome: 'undone', html: renderLinkPage(undoneTexts(undone.email ?? ''), appUrl) };
  }
  if (undone.outcome === 'taken')
    return { outcome: 'taken', html: renderLinkPage(takenTexts, appUrl) };
  // A POST ends here for any other outcome, and also if an undo came back without a user id.
  return { outcome: 'invalid', html: renderLinkPage(invalidLinkTexts, appUrl) };
}
