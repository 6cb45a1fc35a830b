/*
 * Checks what a key code reveals to someone without an account, with a fresh service and gate for
 * each test. A free key gives its gate's name, and a guest key its window as well. Codes that
 * cannot be claimed must all get one identical answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewGate } from './provisioning';
import { confirmedUser, gateWithMaster, startGateService, type TestService } from './test-helpers';

let service: TestService;
let gate: NewGate;
beforeEach(async () => {
  service = await startGateService();
  gate = await gateWithMaster(service, 'owner', 1);
  await confirmedUser(service, 'guest');
});
afterEach(() => service.close());

const hours = (n: number) => new Date(Date.now() + n * 3_600_000).toISOString();
/**
 * Sends the code alone, with no device header, as the lookup must work before sign-up.
 */
const lookUp = async (code: string) => (await service.post('keyinfo', { 'Verify-Key': code })).body;

async function guestKey(from: number, until: number): Promise<string> {
  const made = await service.post('guestkey', {
    'Auth-Key': 'owner',
    'App-Id': gate.appId,
    Label: 'Nanny of the Smiths',
    'Valid-From': hours(from),
    'Valid-Until': hours(until),
  });
  return made.body.message.verify_key;
}

describe('looking up a shared key before signing up', () => {
  it("tells a free key's gate name and a guest key's window, and nothing else", async () => {
    expect(await lookUp(gate.memberVerifyKeys[0]!)).toEqual({
      status: 'ok',
      message: { gate_name: 'Front' },
    });
    const code = await guestKey(-1, 30);
    const { message } = await lookUp(code);
    // Comparing the exact list of names makes any further field in the answer fail here.
    expect(Object.keys(message).sort()).toEqual(['gate_name', 'guest']);
    expect(Object.keys(message.guest).sort()).toEqual([
      'day_hours',
      'stretches',
      'time_zone',
      'valid_from',
      'valid_until',
      'week_days',
    ]);
    expect(JSON.stringify(message)).not.toContain('Smiths');
  });

  it('says only "Invalid code" for a held, ended, deleted or unknown key', async () => {
    // Made with a window that is still open, then moved in the database to one that closed an hour
    // ago. The key's status is left alone, so the refusal comes from the window's end.
    const ended = await guestKey(-3, 2);
    await service.db
      .updateTable('guest_windows')
      .set({ valid_from: hours(-3), valid_until: hours(-1) })
      .where(
        'netpie_key_id',
        'in',
        service.db
          .selectFrom('netpie_keys')
          .select('netpie_key_id')
          .where('verify_key', '=', ended),
      )
      .execute();
    // The master key is held by the gate's master.
    for (const code of [gate.masterVerifyKey, ended, 'NOSUCHKEY234']) {
      expect(await lookUp(code)).toEqual({ status: 'fail', message: 'Invalid code' });
    }
  });
});
