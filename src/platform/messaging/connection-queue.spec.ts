/*
 * Checks who may connect, and when, in a queue that hands out a limited number of turns. A test
 * starts several waits with a priority, where a lower number goes first, and a log records the
 * order in which they are granted. Giving a turn back, aborting its signal or exceeding the hold
 * limit frees the place for the next waiter. Fake timers drive it all, so grants show up after
 * time is advanced, even by zero.
 */
import { ConnectionQueue, type ConnectionTurn } from './connection-queue';

/** Starts a wait and records when (in which order) it gets its turn. */
function start(
  queue: ConnectionQueue,
  log: string[],
  name: string,
  priority: number,
  signal?: AbortSignal,
) {
  // The name is logged when the turn is granted, not when the wait starts. The turn is passed on
  // so that a test can call `done` on it.
  const result = queue.wait(priority, { signal }).then((turn) => {
    log.push(name);
    return turn;
  });
  return result;
}

/**
 * Advancing by zero runs timers that are due now and lets pending promise callbacks finish,
 * without using up jitter or hold time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('ConnectionQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets two connect at a time, the selected gate first, then the others in list order', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 2 });
    const log: string[] = [];
    const turns: Record<string, Promise<ConnectionTurn>> = {};
    for (const [name, priority] of [
      ['gate 1', 1],
      ['gate 2', 2],
      ['gate 3', 3],
      ['gate 4', 4],
    ] as const) {
      turns[name] = start(queue, log, name, priority);
    }
    // Joins last, when gates 1 and 2 have taken both places. Priority 0 does not push them out; it
    // puts this waiter ahead of gates 3 and 4 once a place is free, hence 2 active and 3 pending.
    turns['selected'] = start(queue, log, 'selected', 0);
    await settle();
    expect(log).toEqual(['gate 1', 'gate 2']);
    expect([queue.active, queue.pending]).toEqual([2, 3]);

    (await turns['gate 2']).done();
    await settle();
    expect(log).toEqual(['gate 1', 'gate 2', 'selected']);

    // A second `done` of the same turn gives nothing more back.
    (await turns['gate 2']).done();
    await settle();
    expect(queue.active).toBe(2);
    expect(log).toEqual(['gate 1', 'gate 2', 'selected']);

    (await turns['gate 1']).done();
    (await turns['selected']).done();
    await settle();
    expect(log).toEqual(['gate 1', 'gate 2', 'selected', 'gate 3', 'gate 4']);
  });

  // Nobody gives a turn back, so of the five waiters exactly as many as the limit get through.
  // Leaving the limit undefined gives two.
  it.each([
    [1, 1],
    [3, 3],
    [undefined, 2],
  ])('keeps to a limit of %s (%i at a time)', async (maxConnecting, atATime) => {
    const queue = new ConnectionQueue({ maxConnecting });
    const log: string[] = [];
    for (let i = 0; i < 5; i++) void start(queue, log, `gate ${i}`, i);
    await settle();
    expect(log).toHaveLength(atATime);
  });

  it('moves a waiter whose place changed while it waited: a gate picked meanwhile goes first', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 1 });
    const log: string[] = [];
    const places: Record<string, number> = { busy: 0, three: 3, four: 4, picked: 5 };
    const turns = Object.keys(places).map((name) =>
      queue
        .wait(() => places[name]!)
        .then((turn) => {
          log.push(name);
          return turn;
        }),
    );
    await settle();
    // When 'busy' finishes, 'picked' has moved from 5 to 0 and beats 'three' at 3 and 'four' at 4.
    // Index 3 below is 'picked', as the turns follow the key order of `places`.
    places['picked'] = 0;
    places['busy'] = 6;
    (await turns[0]!).done();
    await settle();
    (await turns[3]!).done();
    await settle();
    expect(log).toEqual(['busy', 'picked', 'three']);
  });

  // With one place and three equal waiters, the single turn given back goes to 'a', the earliest.
  it('gives waiters of the same priority their turns in the order they came', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 1 });
    const log: string[] = [];
    const first = start(queue, log, 'first', 1);
    for (const name of ['a', 'b', 'c']) void start(queue, log, name, 5);
    await settle();
    (await first).done();
    await settle();
    expect(log).toEqual(['first', 'a']);
  });

  it('drops an aborted wait and takes a granted turn back when its link is closed', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 1 });
    const log: string[] = [];
    const first = new AbortController();
    const second = new AbortController();
    void start(queue, log, 'first', 1, first.signal);
    const dropped = start(queue, log, 'second', 2, second.signal);
    void start(queue, log, 'third', 3);
    await settle();

    second.abort(new Error('closed'));
    await expect(dropped).rejects.toThrow('closed');
    // This wait already holds its turn. Aborting its signal frees the place without a call to
    // `done`, so 'third' gets in; 'second' was dropped while still waiting and rejects with the
    // abort reason.
    first.abort();
    await settle();
    expect(log).toEqual(['first', 'third']);
    expect([queue.active, queue.pending]).toEqual([1, 0]);
  });

  it('spreads reconnections over the jitter before they join the queue', async () => {
    // One draw per wait, in call order: 0.9 of 1000 ms is 900 ms for 'late', 0.1 is 100 ms for
    // 'early'. At 100 ms 'early' goes first despite its weaker priority, since 'late' has not
    // joined yet and is not counted as pending.
    const draws = [0.9, 0.1];
    const queue = new ConnectionQueue({ maxConnecting: 1, random: () => draws.shift() ?? 0 });
    const log: string[] = [];
    void queue.wait(1, { jitterMs: 1000 }).then(() => log.push('late'));
    void queue.wait(2, { jitterMs: 1000 }).then(() => log.push('early'));
    await vi.advanceTimersByTimeAsync(99);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['early']);
    expect(queue.pending).toBe(0);
  });

  it('takes back a turn that is never given back, after the hold limit', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 1, maxHoldMs: 5000 });
    const log: string[] = [];
    void start(queue, log, 'stuck', 1);
    void start(queue, log, 'next', 2);
    // The two steps bracket the limit: at 4999 ms the first turn still stands, at 5000 ms it
    // passes to 'next'.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(['stuck']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['stuck', 'next']);
  });

  it('while held, lets only the selected gate through; the others follow on release', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 2 });
    const log: string[] = [];
    queue.hold();
    void start(queue, log, 'gate 1', 1);
    void start(queue, log, 'gate 2', 2);
    await settle();
    expect(log).toEqual([]);
    void start(queue, log, 'selected', 0);
    await settle();
    expect([log, queue.active, queue.pending]).toEqual([['selected'], 1, 2]);
    // The selected gate still holds one of the two places, so release lets in gate 1 while gate 2
    // keeps waiting.
    queue.release();
    await settle();
    expect(log).toEqual(['selected', 'gate 1']);
  });
  it('lets an attempt aborted in its jitter delay leave at once, never taking a turn', async () => {
    const queue = new ConnectionQueue({ maxConnecting: 1, random: () => 0.5 });
    const log: string[] = [];
    const stop = new AbortController();
    void queue.wait(1, { jitterMs: 1000, signal: stop.signal }).then(
      () => log.push('took a turn'),
      (reason: unknown) => log.push(`left: ${String(reason)}`),
    );
    // The delay is 0.5 of 1000 ms, so the abort at 100 ms falls inside it. The later 1000 ms runs
    // well past the 500 ms mark to show that no turn is taken afterwards.
    await vi.advanceTimersByTimeAsync(100);
    stop.abort('closed');
    await settle();
    expect(log).toEqual(['left: closed']);
    await vi.advanceTimersByTimeAsync(1000);
    expect([log, queue.active, queue.pending]).toEqual([['left: closed'], 0, 0]);
  });
});
