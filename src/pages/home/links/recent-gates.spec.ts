/*
 * Checks that RecentGates keeps its order across runs and copes with storage that is absent, holds
 * unusable content or refuses writes. A case builds the service through a fresh injector around a
 * storage object it holds, so two builds over one object act as two runs on the same device.
 * Expected lists follow from the calls to use, which change the list in memory first and then try
 * to store it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../testing/memory-storage';
import { RECENT_GATES_STORAGE, RecentGates } from './recent-gates';

/** A new run of the app on a device with this storage. */
function onDevice(storage: Storage | undefined): RecentGates {
  // Without the reset, a second call in the same test would fail, because a test module can't be
  // configured again once something was injected from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: RECENT_GATES_STORAGE, useValue: storage }],
  });
  return TestBed.inject(RecentGates);
}

describe('RecentGates', () => {
  it('keeps the gates used, newest first, for the next run on this device', () => {
    const storage = memoryStorage();
    const recent = onDevice(storage);
    // The order goes [APP1], [APP2, APP1], [APP1, APP2], [APP3, APP1, APP2]: a repeated id moves
    // to the front instead of appearing twice.
    for (const appId of ['APP1', 'APP2', 'APP1', 'APP3']) recent.use(appId);
    expect(recent.recent()).toEqual(['APP3', 'APP1', 'APP2']);
    expect(onDevice(storage).recent()).toEqual(['APP3', 'APP1', 'APP2']);
  });

  // The object parses but is no array, and the cut-off text makes JSON.parse throw, so both start
  // empty. The last row keeps just APP9, giving [APP1, APP9] after the use.
  it.each([
    ['no storage', undefined],
    ['something else stored', memoryStorage({ recentGates: '{"a":1}' })],
    ['a broken entry', memoryStorage({ recentGates: '[1, "APP9", ' })],
    ['ids among other things', memoryStorage({ recentGates: '[1, "APP9", null]' })],
  ])('with %s starts from what it can read, and still works', (_case, storage) => {
    const recent = onDevice(storage);
    recent.use('APP1');
    expect(recent.recent()[0]).toBe('APP1');
    expect(recent.recent().every((id) => typeof id === 'string')).toBe(true);
  });

  it('a storage that refuses to write keeps the order for the run', () => {
    const storage = memoryStorage();
    // The throw comes after the list in memory has changed, so the order survives even though
    // nothing is stored.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const recent = onDevice(storage);
    recent.use('APP1');
    recent.use('APP2');
    expect(recent.recent()).toEqual(['APP2', 'APP1']);
  });
});
