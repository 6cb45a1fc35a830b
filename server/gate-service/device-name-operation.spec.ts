/*
 * Checks over HTTP how the name a person gives a device lives beside the name the device gives
 * itself. Each test starts with two confirmed people, ann and bob, whose device ids are their
 * names. Listing through `devices` also reports the device's own name, so that name is sent again
 * at every look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmedUser, startGateService, type TestService } from './test-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startGateService();
  await confirmedUser(service, 'ann');
  await confirmedUser(service, 'bob');
});
afterEach(() => service.close());

const devices = async (device: string) =>
  (await service.post('devices', { 'Auth-Key': device, 'Device-Name': 'Chromium on Linux' })).body
    .message as { id: number; name: string }[];
const rename = (device: string, id: number, name: string) =>
  service.post('namedevice', { 'Auth-Key': device, 'Device-Id': id, 'Device-Name': name });

describe('naming a device', () => {
  it('keeps the name the person gave over the name the device gives itself, until cleared', async () => {
    const [own] = await devices('ann');
    // Outer spaces are trimmed before saving; the inner space and the Thai letters stay.
    expect((await rename('ann', own!.id, '  Kitchen ทีวี  ')).body).toEqual({
      status: 'ok',
      message: 'Saved',
    });
    // The device says its own name again with every listing: the person's stays.
    expect((await devices('ann')).map((device) => device.name)).toEqual(['Kitchen ทีวี']);
    // An empty name is stored as null, which lets the device's own name show again.
    await rename('ann', own!.id, '');
    expect((await devices('ann')).map((device) => device.name)).toEqual(['Chromium on Linux']);
  });

  it('refuses names that are long or hold control characters, and devices of someone else', async () => {
    const [own] = await devices('ann');
    const [bobs] = await devices('bob');
    // The first three names break a rule on a device ann does own: 41 characters, a line break, a
    // bell. The last two names are fine, so only the device decides, and bob's device gets the
    // same answer as one that does not exist.
    const refused: [number, string, string][] = [
      [
        own!.id,
        'x'.repeat(41),
        'The name must be at most 40 characters, without control characters.',
      ],
      [
        own!.id,
        'Line\nbreak',
        'The name must be at most 40 characters, without control characters.',
      ],
      [
        own!.id,
        'Bell\u0007',
        'The name must be at most 40 characters, without control characters.',
      ],
      [bobs!.id, 'Mine now', 'no such device'],
      [999_999, 'Nowhere', 'no such device'],
    ];
    for (const [id, name, message] of refused) {
      // The name stands on both sides so that a failing comparison shows which case it was.
      expect([name, (await rename('ann', id, name)).body]).toEqual([
        name,
        { status: 'fail', message },
      ]);
    }
    // Exactly 40 characters is still allowed; together with the 41 above this fixes the limit.
    expect((await rename('ann', own!.id, 'x'.repeat(40))).body.status).toBe('ok');
    // The refused rename must not have reached bob's row.
    expect((await devices('bob')).map((device) => device.name)).toEqual(['Chromium on Linux']);
  });
});
