/*
 * Measures what recording gate events costs the broker, how fast "history" answers from a large
 * table, and how long the history screen takes to appear, then turns the results into one report
 * section. The broker part runs a plain and a recording broker side by side in this process, while
 * the client load comes from a child process. The read part fills a fresh SQLite and a fresh
 * PostgreSQL database with generated events and queries each over real HTTP. The screen part needs
 * a browser and a user who already has the app's home screen, so it is separate and shares no
 * state with the others. Results travel as Outcome values, so the report can print a reason where
 * a measurement failed.
 */
import { sql } from 'kysely';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Browser } from 'playwright-core';
import { MessageBroker } from '../server/broker/message-broker';
import { openDatabase, isPostgres, type Db } from '../server/db/database';
import { postgresAvailable, startPostgres } from '../server/db/postgres-server';
import { createGateApi } from '../server/gate-service/gate-api';
import { addDevice } from '../server/gate-service/devices';
import { addGate } from '../server/gate-service/provisioning';
import { masterKeyOf } from '../server/gate-service/master-key';
import { GateHistory } from '../server/history/gate-history';
import { createHttpServer } from '../server/http-server';
import { listenOn } from '../server/http/fastify-app';
import { userDevice } from './bench-browser';
import type { BenchUser } from './bench-users';
import { benchBrokerLimits, type BrokerThroughput } from './broker-throughput';
import { postOperation } from './gate-api-call';
import { attempt, type Outcome } from './results';
import { runInChild } from './run-in-child';
import { median, summarize, type Summary } from './stats';

/**
 * Rounds to a number rather than a text: round(3.14159, 2) gives 3.14. NaN stays NaN, so a missing
 * measurement is still visible in the result.
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

/**
 * Throughput of one direction with and without recording. costPercent is the share of throughput
 * lost: 20000 without and 19000 with give 5. It is negative when the recording run was the faster
 * one.
 */
export interface BrokerCost {
  direction: string;
  withoutPerSecond: number;
  withPerSecond: number;
  costPercent: number;
}

/** CPU time of the brokers' own thread per message, both directions together. */
export interface BrokerCpu {
  /**
   * Microseconds per received message. Here costPercent is the growth of the CPU time, so 5 µs
   * without and 5.5 µs with give 10.
   */
  withoutUs: number;
  withUs: number;
  costPercent: number;
}

export interface HistoryReads {
  database: 'SQLite' | 'PostgreSQL';
  events: number;
  /**
   * Rows that belong to the gate being read; events counts the whole table.
   */
  gateEvents: number;
  requests: number;
  latencyMs: Summary;
}

export interface HistoryCosts {
  rounds: number;
  broker: BrokerCost[];
  brokerCpu: BrokerCpu;
  reads: Outcome<HistoryReads>[];
}

export interface HistoryOpened {
  runs: number;
  /** The first press also loads the screen's code. */
  firstMs: number;
  /**
   * Covers every press, the first one included, so a slow first press also shows in the maximum.
   */
  pressToPaintMs: Summary;
}

export interface HistorySettings {
  brokerMessages: number;
  historyEvents: number;
  historyReads: number;
  rounds: number;
}

/**
 * Only brokerMessages comes from the caller. An even number of rounds lets each broker go first
 * equally often: with 6 rounds, three times each. The single quick round has the plain broker
 * first.
 */
export function historySettings(quick: boolean, brokerMessages: number): HistorySettings {
  return quick
    ? { brokerMessages, historyEvents: 100_000, historyReads: 200, rounds: 1 }
    : { brokerMessages, historyEvents: 1_000_000, historyReads: 1000, rounds: 6 };
}

/**
 * Creates a gate and a confirmed user with an active registration for the gate's key. The order
 * follows the ids: the key needs the gate, and the device and the registration need the user. The
 * device text also serves as the Auth-Key of later calls, so measureReads has to send exactly the
 * text it passed here.
 */
async function gateWithHolder(db: Db, device: string) {
  const gate = await addGate(db, { role: 'gate', name: 'History bench' });
  const key = await masterKeyOf(db, gate.appId);
  const user = await db
    .insertInto('users')
    .values({ email: `${device}@example.com`, name: 'Bench', phone_number: '1' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addDevice(db, user.id, device, 'bench');
  await db.updateTable('users').set({ confirmed: 1 }).where('id', '=', user.id).execute();
  await db
    .insertInto('registrations')
    .values({ netpie_key_id: key.keyId, user_id: user.id, state: 'active' })
    .execute();
  return { gate, key, userId: user.id };
}

/**
 * CPU time of this process's main thread (where both brokers run) in ms, from Linux's per-thread
 * counters: unlike throughput, it hardly moves when other work shares the machine.
 */
function mainThreadCpuMs(): number {
  // The main thread's id equals the process id on Linux, hence the path. The command name stands
  // in parentheses and may itself contain spaces or parentheses, so the split starts after the
  // last ")". The first field is then the state, column 3 of the file, which puts columns 14 and
  // 15 at indexes 11 and 12.
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    // Where the file cannot be read, as on systems without /proc, the CPU figures become NaN and
    // the throughput is still measured.
    return Number.NaN;
  }
}

/** One broker with recording and one without, measured in turns by a client in its own process. */
async function measureBrokerCost(
  dir: string,
  messages: number,
  rounds: number,
): Promise<{ broker: BrokerCost[]; brokerCpu: BrokerCpu }> {
  // Both brokers use the same database and run in this process; they differ only in the history
  // object handed to the second.
  const db = await openDatabase({ dataDir: join(dir, 'broker') });
  const history = new GateHistory(db);
  const plain = new MessageBroker({ db, limits: benchBrokerLimits });
  const recording = new MessageBroker({ db, history, limits: benchBrokerLimits });
  await Promise.all([plain.start(), recording.start()]);
  try {
    const { gate, key } = await gateWithHolder(db, 'broker-bench');
    const samples: Record<'with' | 'without', BrokerThroughput[][]> = { with: [], without: [] };
    const cpuPerMessage: Record<'with' | 'without', number[]> = { with: [], without: [] };
    const both = [
      ['without', plain],
      ['with', recording],
    ] as const;
    // Inside this loop "round" is the counter and hides the rounding helper of the same name,
    // which is usable again after the loop.
    for (let round = 0; round < rounds; round++) {
      // Turns alternate, so that neither always runs on a warmer process.
      for (const [name, broker] of round % 2 === 0 ? both : [...both].reverse()) {
        // The client runs in a child process, so its own work does not count in this thread's CPU
        // time. The difference is in ms; times 1000 and divided by the messages received in all
        // directions it gives µs per message: 500 ms for 100,000 messages is 5 µs.
        const cpuBefore = mainThreadCpuMs();
        const run = await runInChild({
          kind: 'broker',
          args: [{ ws: broker.wsUrl, tcp: broker.tcpUrl }, gate, key, messages],
        });
        const received = run.reduce((sum, direction) => sum + direction.received, 0);
        cpuPerMessage[name].push(((mainThreadCpuMs() - cpuBefore) * 1000) / received);
        samples[name].push(run);
      }
    }
    const directions = samples.without[0]?.map((b) => b.direction) ?? [];
    const [cpuWithout, cpuWith] = [median(cpuPerMessage.without), median(cpuPerMessage.with)];
    const brokerCpu = {
      withoutUs: round(cpuWithout, 2),
      withUs: round(cpuWith, 2),
      costPercent: round((cpuWith / cpuWithout - 1) * 100, 1),
    };
    // Runs are matched by position, so each run must list its directions in the same order. A run
    // that lacks one yields NaN, and Math.max then returns NaN instead of quietly ignoring the
    // gap.
    const broker = directions.map((direction, i) => {
      // The best run of each: other load on the machine only ever slows a run down.
      const perSecond = (runs: BrokerThroughput[][]) =>
        Math.max(...runs.map((run) => run[i]?.perSecond ?? Number.NaN));
      const [without, withRecording] = [perSecond(samples.without), perSecond(samples.with)];
      return {
        direction,
        withoutPerSecond: round(without, 0),
        withPerSecond: round(withRecording, 0),
        costPercent: round((1 - withRecording / without) * 100, 1),
      };
    });
    return { broker, brokerCpu };
  } finally {
    // Shut down from user to resource: the recording broker uses the history, and the history uses
    // the database.
    await Promise.all([plain.stop(), recording.stop()]);
    await history.close();
    await db.destroy();
  }
}

const KINDS = ['status', 'command', 'presence', 'alert'];

/**
 * `events` rows in one statement: a tenth of them for the gate that is read, the rest spread
 * over 900 others; one a second, going back from now.
 */
async function fillHistory(db: Db, appId: string, userId: number, events: number): Promise<void> {
  // Row i is stamped start + i seconds, so the last row falls on the moment this function began.
  const start = Date.now() - events * 1000;
  // With 1,000,000 events the read gate gets rows 10, 20, 30 and so on, 100,000 in total, which is
  // the gateEvents that measureReads reports.
  const appIdOf = sql`case when i % 10 = 0 then ${appId} else 'OTHER' || (i % 900) end`;
  // The read gate's rows have an i divisible by 10, so i % 4 is 0 or 2 there: i = 10 gives
  // "presence" and i = 20 gives "status". The other two kinds occur only in rows of other gates.
  const kindOf = sql`case i % 4 when 0 then ${KINDS[0]} when 1 then ${KINDS[1]} when 2 then ${KINDS[2]} else ${KINDS[3]} end`;
  const columns = sql`(app_id, at, kind, text, actor_user_id)`;
  // The start time in ms is too large for a 32-bit integer, so the cast makes PostgreSQL add in
  // bigint. The product i * 1000 reaches 1,000,000,000 with the full settings, which still fits 32
  // bits.
  const values = sql`${appIdOf}, cast(${start} as bigint) + i * 1000, ${kindOf}, 'OPENED', ${userId}`;
  if (isPostgres(db)) {
    await sql`insert into gate_events ${columns} select ${values} from generate_series(1, ${events}) as s(i)`.execute(
      db,
    );
    // Gives the query planner statistics on the rows just inserted, so that the reads are not
    // planned for an empty table.
    await sql`analyze gate_events`.execute(db);
  } else {
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${events})
      insert into gate_events ${columns} select ${values} from n`.execute(db);
    await sql`analyze`.execute(db);
  }
}

/** "history" over HTTP, one caller at a time: newest pages and pages from random cursors. */
async function measureReads(
  database: HistoryReads['database'],
  db: Db,
  dataDir: string,
  events: number,
  requests: number,
): Promise<HistoryReads> {
  const { gate, userId } = await gateWithHolder(db, `reader-${database}`);
  await fillHistory(db, gate.appId, userId, events);
  const server = createHttpServer({
    api: createGateApi({ db, dataDir, publicBaseUrl: () => '', log: () => undefined }),
    log: () => undefined,
  });
  // Port 0 lets the system pick a free port; the returned base address carries it.
  const base = await listenOn(server, '127.0.0.1', 0);
  try {
    // The trailing slash matters, because postOperation simply joins this text and the operation's
    // name.
    const apiUrl = `${base}/api/`;
    const newest = Date.now();
    const samples: number[] = [];
    for (let i = 0; i < requests; i++) {
      const headers: Record<string, string> = {
        'Auth-Key': `reader-${database}`,
        'App-Id': gate.appId,
        Limit: '50',
      };
      // Even requests ask for the newest page. Odd ones start at a random moment within the filled
      // span, so old parts of the table are read too.
      if (i % 2 === 1) {
        const at = Math.floor(newest - Math.random() * events * 1000);
        headers['Before'] = `${at}-999999999`;
      }
      const started = performance.now();
      const answer = await postOperation(apiUrl, 'history', headers);
      // The time is taken before the status check and covers the full round trip, parsing of the
      // JSON answer included.
      samples.push(performance.now() - started);
      if (answer.status !== 'ok') throw new Error(`history refused: ${JSON.stringify(answer)}`);
    }
    return {
      database,
      events,
      gateEvents: Math.floor(events / 10),
      requests,
      latencyMs: summarize(samples),
    };
  } finally {
    await server.close();
  }
}

/**
 * Runs the callback on a temporary PostgreSQL server with a database of its own. The inner finally
 * closes the connections before the outer one stops the server, whether the callback succeeds or
 * throws.
 */
async function onPostgres<T>(dir: string, run: (db: Db, dataDir: string) => Promise<T>) {
  if (!postgresAvailable()) throw new Error('no PostgreSQL (initdb) on this machine');
  const server = await startPostgres();
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE history_bench');
    await admin.end();
    const url = new URL(server.url);
    url.pathname = '/history_bench';
    const db = await openDatabase({ dataDir: dir, databaseUrl: url.href });
    try {
      return await run(db, dir);
    } finally {
      await db.destroy();
    }
  } finally {
    await server.stop();
  }
}

/** What recording costs the broker, and how fast a big history reads. */
export async function measureHistoryCosts(
  dir: string,
  settings: HistorySettings,
): Promise<HistoryCosts> {
  mkdirSync(dir, { recursive: true });
  const { broker, brokerCpu } = await measureBrokerCost(
    dir,
    settings.brokerMessages,
    settings.rounds,
  );
  const sqliteDir = join(dir, 'reads-sqlite');
  // Each attempt is awaited within the array, so the SQLite reads end before the PostgreSQL ones
  // begin and the two do not compete for the machine.
  const reads = [
    await attempt(`history reads, ${settings.historyEvents} events, SQLite`, async () => {
      const db = await openDatabase({ dataDir: sqliteDir });
      try {
        return await measureReads(
          'SQLite',
          db,
          sqliteDir,
          settings.historyEvents,
          settings.historyReads,
        );
      } finally {
        await db.destroy();
      }
    }),
    await attempt(`history reads, ${settings.historyEvents} events, PostgreSQL`, () =>
      onPostgres(join(dir, 'reads-postgres'), (db, dataDir) =>
        measureReads('PostgreSQL', db, dataDir, settings.historyEvents, settings.historyReads),
      ),
    ),
  ];
  return { rounds: settings.rounds, broker, brokerCpu, reads };
}

// A text, not a function: the TypeScript runner's helpers do not exist in the page. It leaves
// the promise on the window, not as its value, so that the evaluation does not wait for it.
const WAIT_FOR_SHOWN = `void (window.__historyShown = new Promise((resolve, reject) => {
  setTimeout(() => reject(new Error('no history shown')), 15000);
  document.addEventListener('click', () => {
    const clickAt = performance.now();
    const check = () => {
      const first = document.querySelector('page-history .event-text, page-history .state-line');
      if (first && first.getBoundingClientRect().height > 0) resolve(performance.now() - clickAt);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
}))`;

/** From a real click on "HISTORY" to the frame that shows the first events. */
export async function measureHistoryOpened(
  browser: Browser,
  appUrl: string,
  user: BenchUser,
  runs: number,
): Promise<HistoryOpened> {
  const context = await userDevice(browser, appUrl, user.deviceId);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    const button = page.locator('page-home').getByRole('button', { name: 'HISTORY' });
    await button.waitFor({ timeout: 60000 });
    const samples: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Must come before the click, since the click listener it installs starts the clock. It
      // listens once, so every run installs it anew, and its 15 s limit counts from here, not from
      // the click.
      await page.evaluate(WAIT_FOR_SHOWN);
      await button.scrollIntoViewIfNeeded();
      // The box is read after scrolling, because the mouse is sent to viewport coordinates, here
      // the middle of the button.
      const box = await button.boundingBox();
      if (!box) throw new Error('no HISTORY button');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      samples.push(
        await page.evaluate(
          () => (window as unknown as { __historyShown: Promise<number> }).__historyShown,
        ),
      );
      await page.locator('page-history ion-back-button').click();
      // The old history page has to be gone before the next run; otherwise the frame check would
      // find its rows and end the measurement too early.
      await page.locator('page-history').waitFor({ state: 'detached' });
      await button.waitFor();
    }
    return { runs, firstMs: samples[0] ?? Number.NaN, pressToPaintMs: summarize(samples) };
  } finally {
    await context.close();
  }
}

type Section = (title: string, head: string[], rows: string[][] | string) => string[];

/**
 * Non-finite values print as "-", so a missing measurement never looks like a number.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');

export function historySection(
  costs: Outcome<HistoryCosts> | undefined,
  opened: Outcome<HistoryOpened> | undefined,
  section: Section,
): string[] {
  // The section appears only when both measurements were requested; a failed one is still an
  // Outcome and gets past this check.
  if (!costs || !opened) return [];
  // Either table rows or, when the costs failed, the reason as text. The text takes the place of
  // the whole table, the rows of the screen measurement included.
  const rows: string[][] | string = costs.ok
    ? [
        ...costs.value.broker.map((b) => [
          `broker ${b.direction}, recording vs not (best of ${costs.value.rounds})`,
          `${b.withPerSecond} vs ${b.withoutPerSecond} msgs/s: ${b.costPercent} % cost`,
          '≤ 5 %',
        ]),
        [
          `brokers' thread CPU per message, recording vs not (median of ${costs.value.rounds})`,
          `${costs.value.brokerCpu.withUs} vs ${costs.value.brokerCpu.withoutUs} µs: ${costs.value.brokerCpu.costPercent} % cost`,
          '≤ 5 %',
        ],
        ...costs.value.reads.map((r) =>
          r.ok
            ? [
                `"history" on ${r.value.database}, ${r.value.events.toLocaleString('en-US')} events (${r.value.requests} calls)`,
                `p50 ${ms(r.value.latencyMs.p50)}, p99 ${ms(r.value.latencyMs.p99)}`,
                'p99 ≤ 20 ms',
              ]
            : ['"history" reads', `not measured (${r.reason.split('\n')[0]})`, ''],
        ),
      ]
    : costs.reason;
  const openedRows: string[][] = opened.ok
    ? [
        [
          `"HISTORY" press to first page painted (${opened.value.runs} presses)`,
          `p50 ${ms(opened.value.pressToPaintMs.p50)}, max ${ms(opened.value.pressToPaintMs.max)}, first ${ms(opened.value.firstMs)}`,
          '≤ 300 ms',
        ],
      ]
    : [['"HISTORY" press to first page', `not measured (${opened.reason.split('\n')[0]})`, '']];
  return section(
    '14. Gate history',
    ['', 'measured', 'goal'],
    typeof rows === 'string' ? rows : [...rows, ...openedRows],
  );
}
