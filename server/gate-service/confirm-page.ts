import type { ServerResponse } from 'node:http';
import type { Db } from '../db/database';
import { confirmByToken } from './confirmation';

const page = (title: string, text: string): string =>
  `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><p>${text}</p></body></html>\n`;

/** The page that a confirmation mail's link opens; true when it confirmed an address. */
export async function serveConfirmPage(db: Db, url: URL, res: ServerResponse): Promise<boolean> {
  const done = await confirmByToken(db, url.searchParams.get('token') ?? '');
  res.writeHead(done ? 200 : 404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(
    done
      ? page('E-mail confirmed', 'Your e-mail address is confirmed. You can open the app now.')
      : page('Link not valid', 'This link is not valid any more. Ask the app for a new mail.'),
  );
  return done;
}
