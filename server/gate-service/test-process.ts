// The gate service alone in a process of its own on DATA_DIR (or DATABASE_URL), for tests that
// need a real second process: its address is its first line of output.
import { openDatabase } from '../db/database';
import { listenOn } from '../http/fastify-app';
import { createHttpServer } from '../http-server';
import { createGateApi } from './gate-api';

const db = await openDatabase({
  dataDir: process.env['DATA_DIR'] ?? '',
  databaseUrl: process.env['DATABASE_URL'] || undefined,
});
let baseUrl = '';
const server = createHttpServer({
  api: createGateApi({
    db,
    dataDir: process.env['DATA_DIR'] ?? '',
    publicBaseUrl: () => baseUrl,
    log: () => undefined,
  }),
  log: () => undefined,
});
baseUrl = await listenOn(server, '127.0.0.1', 0);
console.log(baseUrl);
process.on('SIGTERM', () => {
  void server
    .close()
    .then(() => db.destroy())
    .then(() => process.exit(0));
});
