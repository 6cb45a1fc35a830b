/*
 * Forks a gate service, opens many event streams to it over HTTP and compares its memory before
 * and after, then renames a gate repeatedly and times the event's arrival on each stream. The
 * child is driven over the IPC channel: it announces its addresses first, then answers memory
 * requests one at a time. The test data is written straight into the child's data folder before
 * the first memory reading, so that only the streams lie between the two readings.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/database';
import { addGate, grantKey } from '../server/gate-service/provisioning';
import { postOperation } from './gate-api-call';
import { summarize, type Summary } from './stats';
import { addPerson } from '../server/db/test-people';

export interface EventStreams {
  streams: number;
  rounds: number;
  /** Growth of the service process with the streams open, per stream. */
  perStream: { rssKb: number; heapKb: number };
  /** From sending the change to each stream's receipt of its event. */
  deliveryMs: Summary;
  /** From sending the change to the last stream's receipt, one per round. */
  allDeliveredMs: Summary;
}

/**
 * In bytes, as the child reports them after forcing a collection.
 */
interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * A TypeScript source, which is why the fork below loads tsx.
 */
const entry = fileURLToPath(new URL('./event-stream-node.ts', import.meta.url));

/**
 * Takes the next message as the answer, with nothing to match it to its question, so calls must
 * not overlap. Without a message it just waits, which is how the start-up announcement is
 * received. An exit before the answer rejects; one after it changes nothing, as the promise is
 * settled.
 */
function ask<T>(child: ChildProcess, message?: string): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (answer) => resolve(answer as T));
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    if (message) child.send(message);
  });
}

/**
 * One gate-service process with many open event streams of one person's installations: what
 * each stream costs it, and how long one change takes to reach all of them.
 */
export async function measureEventStreams(
  dir: string,
  streams: number,
  rounds: number,
): Promise<EventStreams> {
  const dataDir = join(dir, 'event-streams');
  // Without --expose-gc the child has no collector to call, and its memory figures would include
  // garbage.
  const child = fork(entry, [dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const open: ClientRequest[] = [];
  try {
    const { apiUrl, notifyUrl } = await ask<{ apiUrl: string; notifyUrl: string }>(child);
    // Opened only once the child has announced itself, and closed again before anything is
    // measured.
    const db = await openDatabase({ dataDir });
    const deviceId = 'bench-events';
    const email = `${deviceId}@example.com`;
    await addPerson(db, { deviceId, email, name: 'Bench' });
    const gate = await addGate(db, { role: 'gate', name: 'Bench', members: 0 });
    await grantKey(db, email, gate.masterVerifyKey);
    // The service keeps a few installations per device; a person with many devices has more.
    const ids = Array.from({ length: streams }, (_, i) => `bench-installation-${i}`);
    await db
      .insertInto('installations')
      .values(ids.map((id) => ({ id, platform: 'web', device_id: deviceId })))
      .execute();
    await db.destroy();

    const before = await ask<Memory>(child, 'memory');
    // One list per stream, at the same index as its id; the entries stay across rounds.
    const heard = ids.map(() => [] as { text: string; at: number }[]);
    await Promise.all(
      ids.map(
        (id, i) =>
          new Promise<void>((resolve, reject) => {
            const req = request(`${notifyUrl}events/${id}`, (res) => {
              if (res.statusCode !== 200) reject(new Error(`stream ${res.statusCode}`));
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => {
                // Chunks with "data: " are events and are stamped on arrival. The first chunk
                // without it shows that the stream is open and lets the set-up go on.
                if (chunk.includes('data: '))
                  heard[i]!.push({ text: chunk, at: performance.now() });
                else resolve();
              });
            });
            req.on('error', reject);
            req.end();
            open.push(req);
          }),
      ),
    );
    const after = await ask<Memory>(child, 'memory');

    const delivery: number[] = [];
    const all: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const name = `Bench ${round}`;
      // Taken before the request, so the delivery times include the rename call itself.
      const sent = performance.now();
      const answer = await postOperation(apiUrl, 'savegatename', {
        'Auth-Key': deviceId,
        'Gate-Name': name,
        'App-Id': gate.appId,
      });
      if ((answer as { status?: string }).status !== 'ok') throw new Error('rename refused');
      const until = Date.now() + 30_000;
      // The name is unique to its round, and the closing quote keeps "Bench 1" from matching
      // "Bench 10".
      const arrivals = () =>
        heard.map((list) => list.find((entry) => entry.text.includes(`"gateName":"${name}"`)));
      // Polling every 5 ms does not blur the result, since the times come from the data handler.
      while (arrivals().some((arrival) => !arrival)) {
        if (Date.now() > until) throw new Error('not every stream heard the event within 30 s');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const times = arrivals().map((arrival) => arrival!.at - sent);
      delivery.push(...times);
      all.push(Math.max(...times));
    }
    // Bytes become KB per stream: a growth of 10,240,000 bytes over 1000 streams is 10 KB each.
    return {
      streams,
      rounds,
      perStream: {
        rssKb: (after.rss - before.rss) / 1024 / streams,
        heapKb: (after.heapUsed - before.heapUsed) / 1024 / streams,
      },
      deliveryMs: summarize(delivery),
      allDeliveredMs: summarize(all),
    };
  } finally {
    // The streams are closed from this side first, then the child is told to stop and its exit
    // awaited, so no process outlives the bench.
    open.forEach((req) => req.destroy());
    if (child.connected) child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
