/*
 * Checks over a real HTTP connection that a stream with nothing to report still sends heartbeat
 * comments and no data lines. A new database and server are set up for the test and taken down
 * after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { addPerson } from '../db/test-people';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { listenOn } from '../http/fastify-app';
import { createHttpServer } from '../http-server';
import { InstallationStore } from './installations';
import { createNotifyApi } from './notify-api';
import { registerInstallation } from './test-streams';

const APP_KEY = 'TestNotify01';
let database: TestDatabase;
let notifyUrl: string;
let close: () => Promise<void>;
beforeEach(async () => {
  database = await openTestDatabase('stream-heartbeat-');
  const store = new InstallationStore(database.db);
  await addPerson(database.db, { deviceId: 'device-1', email: 'device-1@example.com' });
  // At 50 ms instead of the default 25 seconds, two heartbeats take about a tenth of a second.
  const server = createHttpServer({
    notify: createNotifyApi({ store, appKey: APP_KEY, heartbeatMs: 50 }),
  });
  notifyUrl = `${await listenOn(server, '127.0.0.1', 0)}/notify/`;
  close = () => server.close();
});
afterEach(async () => {
  await close();
  await database.dispose();
});

it('keeps an idle stream talking with comments, which listeners skip', async () => {
  const id = await registerInstallation(notifyUrl, APP_KEY, 'device-1');
  const abort = new AbortController();
  const response = await fetch(`${notifyUrl}events/${id}`, { signal: abort.signal });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  // Chunks may split a line, so the count is taken over the text gathered so far.
  while ((text.match(/^: still here$/gm) ?? []).length < 2) text += (await reader.read()).value;
  abort.abort();
  expect(text).not.toMatch(/^data:/m);
});
