/*
 * Builds the HTML page that a confirmation token leads to outside the app and reports which
 * outcome the page stands for. confirmPage looks the token up, first as a sign-up and then as an
 * address change, chooses the matching texts and hands them to renderLinkPage. That function
 * writes one document with an English and a Thai section, and does the HTML escaping, so texts
 * reach it unescaped.
 */
import type { Db } from '../db/database';
import { changeOfToken } from './address-change';
import { signUpOfToken } from './confirmation';
import { appLink, pageTime } from './mail-proofs';
import { describeDevice } from './seen-as';

/**
 * The outcome travels beside the page so that a caller can choose the HTTP status without reading
 * the HTML. Only a sign-up can be 'already'; a token found as an address change is 'pending'.
 */
export interface ConfirmPage {
  outcome: 'pending' | 'already' | 'invalid';
  html: string;
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `"&` becomes
 * `&quot;&amp;`. Both quote characters are covered because results also stand inside attributes.
 * The `!` holds as long as the pattern and the table list the same five characters.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

// The app's look (Ionic's Material style, light and dark), without any of its code.
const style = `
:root { color-scheme: light dark; --primary: #0054e9; --on-primary: #fff; --page: #f4f5f8;
  --card: #fff; --text: #000; --muted: #5f5f5f; }
@media (prefers-color-scheme: dark) {
  :root { --primary: #4d8dff; --on-primary: #000; --page: #121212; --card: #1e1e1e;
    --text: #fff; --muted: #b0b0b0; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  padding: 16px; background: var(--page); color: var(--text);
  font-family: Roboto, "Helvetica Neue", "Noto Sans Thai", sans-serif; line-height: 1.5; }
main { width: 100%; max-width: 480px; background: var(--card); border-radius: 4px; padding: 20px;
  box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12); }
h1 { font-size: 1.25rem; font-weight: 500; margin: 0 0 8px; }
p { margin: 0 0 12px; color: var(--muted); overflow-wrap: anywhere; }
section + section { border-top: 1px solid color-mix(in srgb, var(--muted) 30%, transparent);
  padding-top: 16px; margin-top: 20px; }
a.button { display: inline-block; margin-top: 8px; padding: 10px 16px; border-radius: 4px;
  background: var(--primary); color: var(--on-primary); text-decoration: none; font-weight: 500;
  text-transform: uppercase; letter-spacing: .06em; }
button.button { border: 0; font: inherit; cursor: pointer; }
a.button:focus-visible, button.button:focus-visible { outline: 3px solid var(--text); outline-offset: 3px; }
`;

/**
 * One language's wording for a page. The title serves twice, as the section's heading and as its
 * half of the document title; `open` labels the button.
 */
export interface LinkPageTexts {
  title: string;
  text: string;
  open: string;
}

/**
 * For a sign-up still to be confirmed. Device and time go in as they are: escaping them here would
 * escape them twice and show entities to the reader.
 */
const elsewhereTexts = (device: string, time: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'Open this link on the device you signed up on',
    text:
      `This link confirms the address for the device that signed up (${device}, ${time}). ` +
      'Open it there. If you did not sign up, ignore it: nothing has changed.',
    open: 'Open the app',
  },
  th: {
    title: 'เปิดลิงก์นี้บนอุปกรณ์ที่คุณสมัครไว้',
    text:
      `ลิงก์นี้ใช้ยืนยันอีเมลบนอุปกรณ์ที่สมัครไว้เท่านั้น (${device}, ${time}) โปรดเปิดบนอุปกรณ์นั้น ` +
      'หากคุณไม่ได้สมัคร ไม่ต้องทำอะไร: ไม่มีอะไรเปลี่ยนแปลง',
    open: 'เปิดแอป',
  },
});

/**
 * The counterpart for a token that belongs to a change of address, where the person asked from a
 * device they already used.
 */
const changeTexts = (device: string, time: string): Record<'en' | 'th', LinkPageTexts> => ({
  en: {
    title: 'Open this link on the device that asked',
    text:
      `This link confirms the new address for the device that asked for it (${device}, ${time}). ` +
      'Open it there. If you did not ask, ignore it: nothing has changed.',
    open: 'Open the app',
  },
  th: {
    title: 'เปิดลิงก์นี้บนอุปกรณ์ที่ขอเปลี่ยน',
    text:
      `ลิงก์นี้ใช้ยืนยันอีเมลใหม่บนอุปกรณ์ที่ขอเปลี่ยนเท่านั้น (${device}, ${time}) โปรดเปิดบนอุปกรณ์นั้น ` +
      'หากคุณไม่ได้ขอ ไม่ต้องทำอะไร: ไม่มีอะไรเปลี่ยนแปลง',
    open: 'เปิดแอป',
  },
});

/**
 * Names no device or time, so it can be a constant: there is nothing left to do on a particular
 * device.
 */
const alreadyTexts: Record<'en' | 'th', LinkPageTexts> = {
  en: {
    title: 'Your address is confirmed',
    text: 'This link was opened before. You can open the app now.',
    open: 'Open the app',
  },
  th: {
    title: 'ยืนยันที่อยู่อีเมลแล้ว',
    text: 'ลิงก์นี้เปิดไปแล้วก่อนหน้านี้ เปิดแอปได้เลย',
    open: 'เปิดแอป',
  },
};

/**
 * Used alike for a token that is unknown, empty or replaced, so the page does not tell these cases
 * apart.
 */
export const invalidLinkTexts: Record<'en' | 'th', LinkPageTexts> = {
  en: {
    title: 'Link not valid',
    text: 'This link is not valid any more. Ask the app for a new mail.',
    open: 'Open the app',
  },
  th: {
    title: 'ลิงก์ใช้ไม่ได้',
    text: 'ลิงก์นี้ใช้ไม่ได้แล้ว ขออีเมลฉบับใหม่จากแอป',
    open: 'เปิดแอป',
  },
};

/**
 * A page that a mailed link opens, in English and Thai. Its button opens the app, or, given
 * `post`, sends a form to that address: the only way such a page changes anything.
 */
export function renderLinkPage(
  texts: Record<'en' | 'th', LinkPageTexts>,
  appUrl: string | undefined,
  post?: string,
): string {
  // Each section carries its own `lang`, because the document as a whole is declared English and
  // the Thai half would otherwise be taken for it.
  const section = (lang: 'en' | 'th') => {
    const { title, text, open } = texts[lang];
    // `post` wins over the app's address. An empty string counts as absent for both, and with
    // neither the section has no button at all.
    const link = post
      ? `<form method="post" action="${escapeHtml(post)}"><button class="button" type="submit">${escapeHtml(open)}</button></form>`
      : appUrl
        ? `<a class="button" href="${escapeHtml(appUrl)}">${open}</a>`
        : '';
    // A device's name is someone's typing: text only.
    return `<section lang="${lang}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${link}</section>`;
  };
  // The title joins both languages, as in "Link not valid · ลิงก์ใช้ไม่ได้". The style is written
  // into the page, so it needs no second request.
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(texts.en.title)} · ${escapeHtml(texts.th.title)}</title><style>${style}</style></head>` +
    `<body><main>${section('en')}${section('th')}</main></body></html>\n`
  );
}

/**
 * The page a confirmation link opens outside the app (mail scanners, older mails). It changes
 * nothing: its button opens the app, which confirms only on the device that signed up.
 */
export async function confirmPage(
  db: Db,
  token: string,
  appUrl: string | undefined,
  timeZone: string,
): Promise<ConfirmPage> {
  const signUp = await signUpOfToken(db, token);
  // Looked up only when no sign-up has the token, so at most one of the two is set and the choice
  // of texts below can go by `change` alone.
  const change = signUp ? undefined : await changeOfToken(db, token);
  const asking = signUp ?? change;
  if (!asking) return { outcome: 'invalid', html: renderLinkPage(invalidLinkTexts, appUrl) };
  // The button gets the plain app address, not the confirm route, since the token has nothing left
  // to confirm.
  if (signUp?.confirmed) return { outcome: 'already', html: renderLinkPage(alreadyTexts, appUrl) };
  // `||` rather than `??`: an empty description must fall back too, or the text would show a blank
  // before the time.
  const device = describeDevice(asking.seenAs, asking.name) || 'A device without a name';
  const time = pageTime(asking.at, timeZone);
  const texts = change ? changeTexts(device, time) : elsewhereTexts(device, time);
  const open = appUrl ? appLink(appUrl, `confirm/${token}`) : undefined;
  return { outcome: 'pending', html: renderLinkPage(texts, open) };
}
