import { undoAddressChange, undoTarget } from './address-change';
import { invalidLinkTexts, renderLinkPage, type LinkPageTexts } from './confirm-page';
import { pageTime } from './mail-proofs';
import type { ServiceContext } from './service-context';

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

const askTexts = (from: string, to: string, time: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'Undo the change of your address?',
    text:
      `At ${time} a device in your account asked to change its address from ${from} to ${to}. ` +
      `If that was not you, press UNDO: the address goes back to ${from}.`,
    open: 'Undo',
  },
  th: {
    title: 'ยกเลิกการเปลี่ยนอีเมลหรือไม่',
    text:
      `เวลา ${time} อุปกรณ์ในบัญชีของคุณขอเปลี่ยนอีเมลจาก ${from} เป็น ${to} ` +
      `หากไม่ใช่คุณ กด ยกเลิก: อีเมลจะกลับเป็น ${from}`,
    open: 'ยกเลิก',
  },
});

const undoneTexts = (email: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'The change is undone',
    text: `Your account's address is ${email} again. Check the devices in your account.`,
    open: 'Open the app',
  },
  th: {
    title: 'ยกเลิกการเปลี่ยนแล้ว',
    text: `อีเมลของบัญชีกลับเป็น ${email} แล้ว โปรดตรวจดูอุปกรณ์ในบัญชีของคุณ`,
    open: 'เปิดแอป',
  },
});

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
  if (method === 'GET') {
    const target = await undoTarget(ctx.db, token);
    if (!target) return { outcome: 'invalid', html: renderLinkPage(invalidLinkTexts, appUrl) };
    const texts = askTexts(
      target.oldEmail,
      target.newEmail,
      pageTime(target.createdAt, ctx.timeZone),
    );
    const self = `undo-address?token=${encodeURIComponent(token)}`;
    return { outcome: 'pending', html: renderLinkPage(texts, appUrl, self) };
  }
  const undone = await undoAddressChange(ctx.db, token);
  if (undone.outcome === 'undone' && undone.userId !== undefined) {
    ctx.events.tell(undone.userId, { kind: 'confirmed' });
    return { outcome: 'undone', html: renderLinkPage(undoneTexts(undone.email ?? ''), appUrl) };
  }
  if (undone.outcome === 'taken')
    return { outcome: 'taken', html: renderLinkPage(takenTexts, appUrl) };
  return { outcome: 'invalid', html: renderLinkPage(invalidLinkTexts, appUrl) };
}
