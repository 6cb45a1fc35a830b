/*
 * Drives the gate service over HTTP to check what surrounds the operations: cross-origin headers,
 * unknown paths and wrong methods, header reading, failures and the log. A service is started
 * before each test and closed after it, and the tests reach it either with plain fetch or through
 * its post helper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  gateWithMaster,
  joinGate,
  confirmedUser,
  startGateService,
  type TestService,
} from './test-helpers';

let service: TestService;
beforeEach(async () => {
  service = await startGateService();
});
afterEach(() => service.close());

describe('the HTTP surface', () => {
  it('answers a browser preflight for the operation headers from any origin', async () => {
    const response = await fetch(`${service.baseUrl}/api/permission`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'auth-key,content-type,id,key-id,regis-id,status',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'auth-key,content-type,id,key-id,regis-id,status',
    );
    // An ordinary answer needs the header as well: a browser that passed the preflight would still
    // keep the answer from the calling page without it.
    const answer = await fetch(`${service.baseUrl}/api/authlogin`, { method: 'POST' });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  // Every plain object inherits "constructor", so a lookup in an object literal would find
  // something there; it must count as unknown. The GET row names an operation that exists, hence
  // 405 and not 404.
  it.each([
    ['an unknown path', 'POST', '/api/nothing', 404],
    ['an inherited property name', 'POST', '/api/constructor', 404],
    ['an operation asked with GET', 'GET', '/api/authlogin', 405],
  ])('answers %s with JSON', async (_, method, path, http) => {
    const response = await fetch(`${service.baseUrl}${path}`, { method });
    expect(response.status).toBe(http);
    expect((await response.json()).status).toBe('fail');
  });

  it('ignores a body and reads header names in any case', async () => {
    const response = await fetch(`${service.baseUrl}/api/authlogin`, {
      method: 'POST',
      headers: { 'AUTH-KEY': 'device-1', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    expect(await response.json()).toEqual({ status: 'ok', message: 'register' });
  });

  it('answers a failure inside with 500 and a log line, and keeps serving', async () => {
    // Without this table the second query of netpieconfig throws an error that is neither
    // AccessDenied nor BadInput, so the handler passes it on instead of turning it into an answer
    // of its own.
    await service.db.schema.dropTable('unsubs').execute();
    await confirmedUser(service, 'device-1');
    const answer = await service.post('netpieconfig', { 'Auth-Key': 'device-1' });
    expect(answer).toEqual({ http: 500, body: { status: 'error', message: 'internal error' } });
    expect(service.logs.some((line) => line.includes('netpieconfig failed'))).toBe(true);
    // A later request on the same service must still succeed, which shows that the failure stayed
    // within its own request.
    expect((await service.post('authlogin', { 'Auth-Key': 'device-1' })).body.message).toBe('pass');
  });

  it('logs no secrets and no whole device ids', async () => {
    const master = 'master-device-0123456789';
    const gate = await gateWithMaster(service, master);
    await confirmedUser(service, 'member-device-0123456789');
    await joinGate(
      service,
      master,
      gate.appId,
      'member-device-0123456789',
      gate.memberVerifyKeys[0]!,
    );
    // This answer carries the app secret in full, so the secret has passed through the service
    // just before the log is searched for it.
    const config = await service.post('netpieconfig', { 'Auth-Key': master });
    // The test users' addresses are made of their device ids; mails name their recipient.
    const log = service.logs.filter((line) => !line.startsWith('mail to')).join('\n');
    expect(log).not.toContain(master);
    expect(log).not.toContain('member-device-0123456789');
    expect(log).not.toContain(config.body.message[0].netpieKey.app_secret);
    expect(log).not.toContain(gate.deviceSecret);
    // Guards against passing on an empty log: the caller must still be recognisable by the
    // shortened id, here "master…" for "master-device-0123456789".
    expect(log).toContain('master…');
  });
});
