/*
 * Claims keys by their codes through a started service and checks the answer and what follows from
 * it. Each test begins with a gate of two member keys that has no master yet, and two confirmed
 * people who hold nothing. Tests that need a master therefore claim the master key first. The
 * wording is checked separately, with a helper that reads messages the way the app does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimAnswers } from './key-claim-operation';
import { addGate, type NewGate } from './provisioning';
import { confirmedUser, startGateService, type TestService } from './test-helpers';

let service: TestService;
let gate: NewGate;
beforeEach(async () => {
  service = await startGateService();
  gate = await addGate(service.db, { role: 'gate', name: 'Front', members: 2 });
  await confirmedUser(service, 'owner');
  await confirmedUser(service, 'guest');
});
afterEach(() => service.close());

const claim = async (device: string, code: string) =>
  (await service.post('registernetpie', { 'Auth-Key': device, 'Verify-Key': code })).body;

/** What the app makes of a message: the first of its words that the message contains. */
const firstWord = (message: string) =>
  ['Update', 'Waiting', 'Send', 'Fail', 'Already'].find((word) => message.includes(word));

describe('claiming a key by its verify key', () => {
  it('makes the claimer of a master key the master at once, naming the gate', async () => {
    const answer = await claim('owner', gate.masterVerifyKey);
    expect(answer).toEqual({ status: 'ok', message: `Update:${gate.appId}` });
    // The gate shows up in the claimer's configuration without any decision in between.
    const config = await service.post('netpieconfig', { 'Auth-Key': 'owner' });
    expect(config.body.message).toHaveLength(1);
    expect(config.body.message[0].netpieKey.key_role).toBe('master');
  });

  it('turns a member key into a join request, then waits, then is in use once accepted', async () => {
    // The gate needs a master before the request can be listed and accepted further down.
    await claim('owner', gate.masterVerifyKey);
    const code = gate.memberVerifyKeys[0]!;
    expect(await claim('guest', code)).toEqual({ status: 'ok', message: 'Send Request' });
    expect(await claim('guest', code)).toEqual({ status: 'ok', message: 'Waiting for approval' });
    // One request per person and gate, whichever key they try next.
    expect((await claim('guest', gate.memberVerifyKeys[1]!)).message).toBe('Waiting for approval');

    const requests = await service.post('request', { 'Auth-Key': 'owner', 'App-Id': gate.appId });
    const [request] = requests.body.message;
    await service.post('permission', {
      'Auth-Key': 'owner',
      Id: request.id,
      'Key-Id': request.netpieKey.netpie_key_id,
      'Regis-Id': request.netpieRegister.netpie_key_register_id,
      status: 'accept',
    });
    // The same code has now given three answers to the same person: sent, waiting and, once the
    // registration is active, in use.
    expect(await claim('guest', code)).toEqual({ status: 'ok', message: 'Already in use' });
    await confirmedUser(service, 'third');
    expect(await claim('third', code)).toEqual({ status: 'ok', message: 'Already in use' });
    // The master key meets the same answer although guest holds a different key: one person holds
    // at most one key of a gate.
    expect((await claim('guest', gate.masterVerifyKey)).message).toBe('Already in use');
  });

  it('refuses an unknown or deleted code with a status other than ok', async () => {
    expect((await claim('owner', 'NOSUCHCODE')).status).not.toBe('ok');
    // Changes the status alone and keeps the code, so the refusal that follows comes from the key
    // not being active rather than from an unknown code.
    await service.db
      .updateTable('netpie_keys')
      .set({ status: 'delete' })
      .where('verify_key', '=', gate.memberVerifyKeys[0]!)
      .execute();
    expect((await claim('owner', gate.memberVerifyKeys[0]!)).status).not.toBe('ok');
  });

  it('lets a person waiting on a gate without a master claim its master key', async () => {
    // A member key can be asked for even while the gate has no master to decide.
    expect((await claim('guest', gate.memberVerifyKeys[0]!)).message).toBe('Send Request');
    expect((await claim('guest', gate.masterVerifyKey)).message).toBe(`Update:${gate.appId}`);
    const requests = await service.post('request', { 'Auth-Key': 'guest', 'App-Id': gate.appId });
    // Claiming the master key withdrew the person's own pending request; otherwise the new master
    // would find it here, waiting for their own approval.
    expect(requests.body.message).toEqual([]);
  });

  it('only answers confirmed users', async () => {
    // Registers without confirming, so the loop covers a known but unconfirmed device as well as
    // one that was not registered.
    await service.post('authregis', {
      'Auth-Key': 'unconfirmed',
      Email: 'u@example.com',
      Name: 'U',
      Phone: '1',
    });
    for (const device of ['unconfirmed', 'stranger']) {
      const answer = await service.post('registernetpie', {
        'Auth-Key': device,
        'Verify-Key': gate.masterVerifyKey,
      });
      expect(answer.http).toBe(403);
    }
  });

  it('words every answer so that the app finds the word meant', () => {
    // The search follows the order of the app's words, not their place in the message. "Update" is
    // tried first, so no app id after the colon can change the result.
    expect(firstWord(claimAnswers.master('APPABC123'))).toBe('Update');
    expect(firstWord(claimAnswers.requestWaiting)).toBe('Waiting');
    expect(firstWord(claimAnswers.requestSent)).toBe('Send');
    // "Already" is tried last, so this also shows that "Already in use" contains none of the four
    // words before it.
    expect(firstWord(claimAnswers.inUse)).toBe('Already');
  });
});

describe('a claimed code as typed or pasted', () => {
  it('may come with no-break spaces around it; an unknown one is answered "Invalid code"', async () => {
    // JavaScript's trim removes no-break spaces as well as plain ones, so the padded code matches
    // the stored one.
    expect(await claim('owner', `\u00a0${gate.masterVerifyKey}\u00a0`)).toEqual({
      status: 'ok',
      message: `Update:${gate.appId}`,
    });
    expect(await claim('guest', 'NOSUCHCODE')).toEqual({ status: 'fail', message: 'Invalid code' });
  });
});
