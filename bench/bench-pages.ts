/*
 * Assembles one folder from the built floor app, the bare client's script, its MQTT bundle and a
 * generated HTML page, then serves it all from one static server. The caller builds the floor app
 * first and calls stop() when the pages are no longer needed.
 */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listenOn } from '../server/http/fastify-app';
import { createStaticServer } from '../server/static-server';
import { mqttBundlePath } from './bench-browser';

export interface BenchPages {
  /** The blank Ionic app. */
  floorUrl: string;
  /** The bare client's blank page. */
  bareUrl: string;
  stop(): Promise<void>;
}

const BARE_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>bare client</title></head>
  <body>
    <div class="status-label">STATUS : </div>
    <div class="controls"><button type="button">status</button></div>
    <script src="/bare/bare-client.js"></script>
  </body>
</html>
`;

/** The limits' pages, served like the app (same kind of server, own port, no service worker). */
export async function startBenchPages(dir: string, floorBrowserDir: string): Promise<BenchPages> {
  // Creates dir as well as its bare subfolder, so the copies below have somewhere to land.
  mkdirSync(join(dir, 'bare'), { recursive: true });
  cpSync(floorBrowserDir, dir, { recursive: true });
  cpSync(mqttBundlePath, join(dir, 'bare', 'mqtt.min.js'));
  cpSync(new URL('./page/bare-client.js', import.meta.url), join(dir, 'bare', 'bare-client.js'));
  writeFileSync(join(dir, 'bare.html'), BARE_PAGE);
  const server = createStaticServer(dir);
  // Port 0 lets the system pick a free port, so both URLs are built from the address listenOn
  // returns.
  const base = await listenOn(server, 'localhost', 0);
  return {
    floorUrl: `${base}/`,
    bareUrl: `${base}/bare.html`,
    stop: () => server.close(),
  };
}
