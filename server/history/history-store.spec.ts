/*
 * Exercises HistoryRecorder and the pruning functions directly against a test database, without a
 * gate service. Tests that must watch or refuse writes hand the recorder a BatchWriter wrapped
 * around the real one; the others let it make its own. Recorded events reach the database only by
 * timer, flush or close, so a test triggers one of these before it reads rows back. The pruning
 * tests insert their rows themselves and pass in the current time, which makes the cutoff exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../db/test-database';
import { batchWriterFor, type BatchWriter } from './batch-writers';
import { HistoryRecorder } from './history-recorder';
import { historyDays, pruneHistory } from './history-pruning';

let database: TestDatabase;
beforeEach(async () => {
  database = await openTestDatabase('history-store-');
});
// Real timers return first, even after a test that failed midway, so that disposing the database
// does not run on a faked clock.
afterEach(async () => {
  vi.useRealTimers();
  await database.dispose();
});

const DAY = 24 * 60 * 60_000;
/**
 * The count's type depends on the driver (PostgreSQL's gives a string for it), hence the
 * conversion.
 */
const count = async () =>
  Number(
    (
      await database.db
        .selectFrom('gate_events')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('recording', () => {
  it('writes what came within 100 ms in one batch, and the next batch no sooner', async () => {
    // Only these two are faked: the recorder's delay is under control while the database's own
    // asynchronous work goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const writes: number[] = [];
    const real = batchWriterFor(database.db);
    // The events arrive as a JSON array with one element per event, so its length is the batch
    // size.
    const writer: BatchWriter = {
      write: (events, keys, results) => {
        writes.push(JSON.parse(events).length);
        return real.write(events, keys, results);
      },
      close: () => real.close(),
    };
    const recorder = new HistoryRecorder(database.db, { writer });
    // The first record sets the timer and the other 39 find it set, so all 40 share one deadline.
    for (let i = 0; i < 40; i++) recorder.record({ appId: 'APP', kind: 'alert', text: `${i}` });
    await vi.advanceTimersByTimeAsync(99);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock starts the write but does not wait for the database, so the rows are
    // polled for.
    await vi.waitFor(async () => expect(await count()).toBe(40));
    expect(writes).toEqual([40]);

    // With nothing waiting no timer was running; this record starts a new full interval, and 50 ms
    // of it is not enough.
    recorder.record({ appId: 'APP', kind: 'alert', text: 'later' });
    await vi.advanceTimersByTimeAsync(50);
    expect(writes).toEqual([40]);
    await vi.advanceTimersByTimeAsync(50);
    await vi.waitFor(async () => expect(await count()).toBe(41));
    expect(writes).toEqual([40, 1]);
    await recorder.close();
  });

  it('keeps a batch the database refused and writes it with the next one', async () => {
    const real = batchWriterFor(database.db);
    let refuse = true;
    const writer: BatchWriter = {
      write: (events, keys, results) => {
        if (!refuse) return real.write(events, keys, results);
        // Only the first write is refused; later ones go to the real writer.
        refuse = false;
        return Promise.reject(new Error('database away'));
      },
      close: () => real.close(),
    };
    const recorder = new HistoryRecorder(database.db, { writer });
    recorder.record({ appId: 'APP', kind: 'alert', text: 'first' });
    // Resolves although the write failed: the recorder catches the error and puts the batch back
    // in front of anything newer.
    await recorder.flush();
    expect(await count()).toBe(0);
    recorder.record({ appId: 'APP', kind: 'alert', text: 'second' });
    await recorder.flush();
    expect(await count()).toBe(2);
    await recorder.close();
  });

  it('keeps at most its bound while the database is away, the newest events first', async () => {
    const real = batchWriterFor(database.db);
    let away = true;
    const writer: BatchWriter = {
      write: (events, keys, results) =>
        away ? Promise.reject(new Error('database away')) : real.write(events, keys, results),
      close: () => real.close(),
    };
    const recorder = new HistoryRecorder(database.db, { writer, maxPending: 10 });
    // From i = 10 on, each record finds ten events waiting and drops the oldest ceil(10 / 10) = 1
    // before adding itself, so '15' to '24' are left after the loop.
    for (let i = 0; i < 25; i++) {
      recorder.record({ appId: 'APP', kind: 'alert', text: `${i}` });
      // Each refused flush puts its batch back, so the bound is tried across failed writes too.
      if (i % 5 === 4) await recorder.flush();
    }
    // Must change before close: a write that fails once the recorder is closed discards what was
    // waiting.
    away = false;
    await recorder.close();
    const texts = await database.db.selectFrom('gate_events').select('text').execute();
    expect(texts.length).toBeLessThanOrEqual(10);
    expect(texts.map((row) => row.text)).toContain('24');
  });

  it('writes events with odd texts and retired key names exactly as given', async () => {
    const recorder = new HistoryRecorder(database.db);
    // Quotes, a backslash, a character outside the basic plane and great length: record, unlike
    // recordCommand, does not shorten a text.
    const text = `it's "quoted" \\ ${'\u{1F6AA}'} ${'x'.repeat(5000)}`;
    recorder.record({ appId: 'APP', kind: 'alert', text, at: 1_800_000_000_123 });
    // PostgreSQL takes no NUL in a text, so the recorder swaps it for U+FFFD and the rest of the
    // batch can be written.
    recorder.record({ appId: 'APP', kind: 'status', text: 'A\0B', at: 1_800_000_000_124 });
    recorder.record({ appId: 'APP', kind: 'member-removed', subjectUserId: 7, retiredAppKey: 'k' });
    // The same key retired twice has the same hash; both events are written, but only one retired
    // key is expected below.
    recorder.record({ appId: 'APP', kind: 'member-removed', subjectUserId: 7, retiredAppKey: 'k' });
    await recorder.close();
    const rows = await database.db
      .selectFrom('gate_events')
      .select(['text', 'at', 'subject_user_id'])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.text, Number(row.at), row.subject_user_id])[0]).toEqual([
      text,
      1_800_000_000_123,
      null,
    ]);
    expect(rows[1]?.text).toBe('A\uFFFDB');
    expect(rows[2]?.subject_user_id).toBe(7);
    const keys = await database.db.selectFrom('retired_keys').select('user_id').execute();
    expect(keys).toEqual([{ user_id: 7 }]);
  });

  it('marks a command "no change" before and after it was written, and only that command', async () => {
    const recorder = new HistoryRecorder(database.db);
    // The returned time, together with the gate, is all that later identifies the command. No key
    // 'nobody' exists, so its events are written without an actor.
    const kept = recorder.recordCommand('APP', 'nobody', 'lock');
    // The command is still waiting here, so its result is set in memory and goes out with its row.
    recorder.markNoChange('APP', kept);
    await recorder.flush();
    const written = recorder.recordCommand('APP', 'nobody', 'tel');
    // Same gate and millisecond as the command but another kind, so it must stay unmarked.
    recorder.record({ appId: 'APP', kind: 'status', text: 'x', at: written });
    recorder.recordCommand('OTHER', 'nobody', 'tel');
    await recorder.flush();
    // This command has left memory, so the mark waits as a late result, which close writes even
    // with no events left.
    recorder.markNoChange('APP', written);
    await recorder.close();
    const rows = await database.db
      .selectFrom('gate_events')
      .select(['app_id', 'kind', 'text', 'result'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { app_id: 'APP', kind: 'command', text: 'lock', result: 'no change' },
      { app_id: 'APP', kind: 'command', text: 'tel', result: 'no change' },
      { app_id: 'APP', kind: 'status', text: 'x', result: '' },
      { app_id: 'OTHER', kind: 'command', text: 'tel', result: '' },
    ]);
  });

  it('stores at most 64 bytes of a command, cut between characters', async () => {
    const recorder = new HistoryRecorder(database.db);
    recorder.recordCommand('APP', 'key', 'y'.repeat(7900));
    // U+0E01 takes three bytes in UTF-8: 62 + 3 = 65 is over 64, so the whole character goes and
    // 62 bytes remain.
    recorder.recordCommand('APP', 'key', `${'a'.repeat(62)}\u0E01`);
    recorder.recordCommand('APP', 'key', 'lock');
    await recorder.close();
    const rows = await database.db.selectFrom('gate_events').select('text').orderBy('id').execute();
    expect(rows.map((row) => row.text)).toEqual(['y'.repeat(64), 'a'.repeat(62), 'lock']);
  });
});

describe('pruning', () => {
  it('removes, a batch at a time, only what is older than the days kept', async () => {
    const now = Date.UTC(2026, 5, 1, 12);
    // Eight rows are older than the 90-day cutoff: seven around day 91 and one by a single
    // millisecond. The row one millisecond younger has to stay.
    const rows = [
      ...Array.from({ length: 7 }, (_, i) => now - 91 * DAY - i),
      now - 90 * DAY - 1,
      now - 90 * DAY + 1,
      now - 89 * DAY,
      now,
    ].map((at) => ({ app_id: 'APP', at, kind: 'alert', text: String(at) }));
    await database.db.insertInto('gate_events').values(rows).execute();
    await database.db
      .insertInto('retired_keys')
      .values([
        { app_key_hash: 'old', app_id: 'APP', user_id: null, retired_at: now - 91 * DAY },
        { app_key_hash: 'new', app_id: 'APP', user_id: null, retired_at: now - DAY },
      ])
      .execute();

    // With batches of 3 the deletes take 3, 3 and 2 rows; 2 is less than a full batch, which ends
    // the loop. The retired key removed afterwards is not in the count.
    expect(await pruneHistory(database.db, 90, now, 3)).toBe(8);
    const left = await database.db.selectFrom('gate_events').select('at').orderBy('at').execute();
    expect(left.map((row) => Number(row.at))).toEqual([now - 90 * DAY + 1, now - 89 * DAY, now]);
    const keys = await database.db.selectFrom('retired_keys').select('app_key_hash').execute();
    expect(keys).toEqual([{ app_key_hash: 'new' }]);
  });

  it('keeps 90 days unless HISTORY_DAYS says otherwise, and refuses a setting that is no count', () => {
    expect(historyDays(undefined)).toBe(90);
    expect(historyDays('')).toBe(90);
    expect(historyDays('7')).toBe(7);
    // A valid setting starts with 1 to 9 and has digits only, which rules out zero, a sign, a
    // fraction and a word.
    for (const bad of ['0', '-3', '1.5', 'ninety']) {
      expect(() => historyDays(bad)).toThrow(/HISTORY_DAYS/);
    }
  });
});
