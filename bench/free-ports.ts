import { createServer } from 'node:net';
import { freePort } from '../e2e/support/free-port';

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first of `count` ports in a row that are free right now (the broker takes them in a row). */
export async function freePortRun(count: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const first = await freePort();
    let all = first + count - 1 <= 65535;
    for (let port = first + 1; all && port < first + count; port++) all = await isFree(port);
    if (all) return first;
  }
  throw new Error(`no ${count} free ports in a row`);
}
