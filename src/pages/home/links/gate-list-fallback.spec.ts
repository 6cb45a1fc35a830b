/*
 * Drives the fallback on a fake clock and records what it asks of the screen: lists handed to
 * `show` go into `shown`, calls of `reload` are counted in `reloads`. The reload hook loads
 * nothing, so each test reports the outcome itself through `failed`, `arrived` or `loading`. The
 * async timer calls also let the promised read of the kept list settle.
 */
import { TestBed } from '@angular/core/testing';
import { AppLifecycle } from '../../../platform/app-lifecycle/app-lifecycle';
import { FakeAppLifecycle } from '../../../platform/app-lifecycle/fake-app-lifecycle';
import { FakeNetwork } from '../../../platform/network/fake-network';
import { Network } from '../../../platform/network/network';
import { KeptGateList } from '../../../providers/data/kept-gate-list';
import type { GateConfig } from '../../../providers/data/records';
import { gateConfig } from '../testing/gate-fixtures';
import { GateListFallback } from './gate-list-fallback';
import { keptGatesLine } from './kept-gates-line';

describe('GateListFallback', () => {
  let fallback: GateListFallback;
  let shown: GateConfig[][];
  let reloads: number;

  beforeEach(() => {
    // The times in these tests carry no zone, so they parse as local time, which is also how the
    // line prints them: 14:02 stays 14:02 on a machine in any zone.
    vi.useFakeTimers({ now: Date.parse('2027-01-04T15:00:00') });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [GateListFallback] });
    fallback = TestBed.inject(GateListFallback);
    shown = [];
    reloads = 0;
    fallback.start({ reload: () => reloads++, show: (gates) => shown.push(gates) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const keep = () =>
    TestBed.inject(KeptGateList).keep([gateConfig(1)], Date.parse('2027-01-04T14:02:00'));

  it('with nothing kept shows nothing, but still tries again', async () => {
    fallback.failed();
    await vi.advanceTimersByTimeAsync(1000);
    expect([shown, fallback.since(), reloads]).toEqual([[], undefined, 1]);
  });

  it('on a failure shows the kept gates once and tries again after 1, 2, 4, then every 8 s', async () => {
    await keep();
    const retries: number[] = [];
    for (let failure = 0; failure < 5; failure++) {
      fallback.failed();
      const before = reloads;
      let waited = 0;
      // Measures the wait in 500 ms steps until the retry timer fires. The fifth failure would
      // give 1000 * 2 ** 4 = 16000, cut to 8000.
      while (reloads === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      retries.push(waited);
    }
    expect(retries).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(shown.map((gates) => gates.map((g) => g.netpieKey.app_id))).toEqual([['APP1']]);
    expect(keptGatesLine(fallback.since()!, new Date())).toBe(
      'Gates as of 14:02 — the account service is not answering; trying again',
    );
  });

  it('tries again at once on resume and when the network returns; a fresh list ends it all and is kept', async () => {
    await keep();
    fallback.failed();
    (TestBed.inject(AppLifecycle) as FakeAppLifecycle).resume();
    (TestBed.inject(Network) as FakeNetwork).go('wifi');
    // Resume cancels the 1 s timer and reloads; the network's return reloads once more, since the
    // failure count stands until a list arrives.
    expect(reloads).toBe(2);
    // Comes while the read begun by `failed` is still pending; that read must then show nothing,
    // so `since` stays undefined.
    fallback.arrived([gateConfig(2)]);
    await vi.advanceTimersByTimeAsync(60_000);
    (TestBed.inject(AppLifecycle) as FakeAppLifecycle).resume();
    expect([reloads, fallback.since()]).toEqual([2, undefined]);
    expect((await TestBed.inject(KeptGateList).read())?.gates[0]?.netpieKey.app_id).toBe('APP2');
  });

  it('a load that has not come in 3 s shows the kept gates meanwhile; one that comes first does not', async () => {
    await keep();
    const answered = fallback.loading();
    await vi.advanceTimersByTimeAsync(2999);
    // Only cancels the timer and reports no fresh list, so the second load can still bring up the
    // kept gates.
    answered();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([]);
    fallback.loading();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown).toHaveLength(1);
  });
});

describe('keptGatesLine', () => {
  it('names the day when the list is older than today', () => {
    // Under 23 hours apart, but the calendar day differs, and that decides.
    expect(
      keptGatesLine(Date.parse('2027-01-03T09:05:00'), new Date(Date.parse('2027-01-04T08:00:00'))),
    ).toBe('Gates as of 09:05 on 3 Jan — the account service is not answering; trying again');
  });
});
