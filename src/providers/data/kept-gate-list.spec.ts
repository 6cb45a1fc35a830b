/*
 * Checks that a gate list survives a round trip through device storage without deleted keys or
 * personal details, and that unusable content is wiped. The tests drive keep and read, then look
 * into the fake store behind them to see what was really written.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { Preferences } from '../../platform/preferences/preferences';
import { gateConfig } from '../../pages/home/testing/gate-fixtures';
import { KeptGateList } from './kept-gate-list';

describe('KeptGateList', () => {
  let kept: KeptGateList;
  let preferences: FakePreferences;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    kept = TestBed.inject(KeptGateList);
    preferences = TestBed.inject(Preferences) as FakePreferences;
  });
  afterEach(() => vi.restoreAllMocks());

  it('keeps the usable gates with their keys, and of the person only the name', async () => {
    const guest = {
      label: 'Cleaner',
      valid_from: '2027-01-04T00:00:00Z',
      valid_until: '2027-01-11T00:00:00Z',
      week_days: '',
      day_hours: '',
      time_zone: 'Asia/Bangkok',
      stretches: [],
    };
    // Gate 2 is dropped for its status, so APP1 and APP3 remain; the count of 3 on gate 1 comes
    // back as 0.
    await kept.keep(
      [gateConfig(1, { isNewRequest: 3 }), gateConfig(2, {}, 'delete'), gateConfig(3, { guest })],
      1_000,
    );
    const read = await kept.read();
    expect(read?.at).toBe(1_000);
    expect(read?.gates.map((g) => g.netpieKey.app_id)).toEqual(['APP1', 'APP3']);
    expect(read?.gates[0]).toEqual({
      ...gateConfig(1),
      netpieRegister: { netpie_key_register_id: 101, name: 'Ann', phone_number: '', email: '' },
    });
    expect(read?.gates[1]?.guest).toEqual(guest);
    const stored = [...preferences.values.values()].join();
    expect(stored).toContain('secret1');
    expect(stored).not.toContain('a@x');
  });

  it('keeps nothing for a list without usable gates, and drops what it cannot read', async () => {
    await kept.keep([gateConfig(1)]);
    // With no usable gate, this call must also remove what the first one stored.
    await kept.keep([gateConfig(2, {}, 'delete')]);
    expect([await kept.read(), preferences.values.size]).toEqual([undefined, 0]);
    // Invalid JSON, a wrong field type, and an array lacking both fields.
    for (const broken of ['{', '{"at":1,"gates":[{"netpieKey":1}]}', '[]']) {
      preferences.values.set('gate-remote.kept-gates', broken);
      // Elements evaluate left to right, so the size is taken after read has removed the entry.
      expect([await kept.read(), preferences.values.size]).toEqual([undefined, 0]);
    }
  });
});
