import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTlsOptions } from '../tls-options';
import { MessageBroker } from './message-broker';
import { addTestGate, cleanupAfterEach, connectClient, subscribe, tempDb } from './test-fixtures';
import { selfSignedCertificate } from '../test-certificate';

describe('the broker with a certificate', () => {
  // Made once, while the describe body runs, because the tests need the paths of the certificate
  // and key; afterAll removes the directory.
  const dir = mkdtempSync(join(tmpdir(), 'broker-tls-'));
  const { cert, key } = selfSignedCertificate(dir);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const cleanup = cleanupAfterEach();

  it('serves the phones over wss:// with it, and the devices over plain TCP', async () => {
    const temp = await tempDb();
    const gate = await addTestGate(temp.db);
    const broker = new MessageBroker({
      db: temp.db,
      tls: readTlsOptions({ TLS_CERT: cert, TLS_KEY: key }),
    });
    await broker.start();
    cleanup(temp.dispose, () => broker.stop());
    expect(broker.wsUrl).toMatch(/^wss:\/\/localhost:\d+\/mqtt$/);

    // Trusting exactly this certificate: the link comes up only if the broker presents it.
    const phone = await connectClient(broker.wsUrl, gate.phone.appKey, gate.phone.appSecret, {
      ca: readFileSync(cert),
    });
    const device = await connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret);
    cleanup(
      () => phone.client.endAsync(true),
      () => device.client.endAsync(true),
    );
    // The grant has to come before the publish: the command is not retained, so a later subscriber
    // would miss it.
    expect(await subscribe(device.client, `/${gate.appId}/gearname/${gate.alias}`)).toBe(0);
    await phone.client.publishAsync(`/${gate.appId}/gearname/${gate.alias}`, 'status');
    expect((await device.waitFor(`/${gate.appId}/gearname/${gate.alias}`)).text).toBe('status');

    await expect(
      connectClient(broker.wsUrl.replace('wss:', 'ws:'), gate.phone.appKey, gate.phone.appSecret, {
        connectTimeout: 2000,
      }),
    ).rejects.toThrow();
  });
});
