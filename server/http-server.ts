import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface Routes {
  /** Everything under /api/. */
  api: RequestListener;
  /** Everything under /notify/. */
  notify: RequestListener;
}

/** One server for the gate service and the notification service. */
export function createHttpServer(
  routes: Routes,
  log: (line: string) => void = () => undefined,
): Server {
  return createServer((req, res) => {
    const path = req.url ?? '/';
    const listener = path.startsWith('/api/')
      ? routes.api
      : path.startsWith('/notify/')
        ? routes.notify
        : undefined;
    if (!listener) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'not found' }));
      return;
    }
    Promise.resolve(listener(req, res)).catch((error: Error) => {
      log(`http: ${req.method} ${path} failed: ${error.message}`);
      if (res.headersSent) {
        res.end();
        return;
      }
      res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'internal error' }));
    });
  });
}
