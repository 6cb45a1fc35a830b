/*
 * Starts one broker on three WebSocket ports and checks that a phone on any of them receives what
 * a device publishes over TCP. The URLs are read before a restart and must be the same after it,
 * since the phones connect to the list taken earlier.
 */
import { describe, expect, it } from 'vitest';
import { MessageBroker } from './message-broker';
import { addTestGate, cleanupAfterEach, connectClient, subscribe, tempDb } from './test-fixtures';

describe('broker WebSocket ports', () => {
  const cleanup = cleanupAfterEach();

  it('serves the app on every one of its ports, the same broker behind each, after a restart too', async () => {
    const temp = await tempDb();
    const gate = await addTestGate(temp.db);
    const broker = new MessageBroker({ db: temp.db, wsPortCount: 3 });
    await broker.start();
    cleanup(temp.dispose, () => broker.stop());
    const urls = broker.wsUrls;
    expect(new Set(urls).size).toBe(3);
    expect(urls[0]).toBe(broker.wsUrl);

    await broker.restart();
    expect(broker.wsUrls).toEqual(urls);
    const device = await connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret);
    cleanup(() => device.client.endAsync(true));
    const status = `/${gate.appId}/rxz_status`;
    for (const url of urls) {
      const phone = await connectClient(url, gate.phone.appKey, gate.phone.appSecret);
      cleanup(() => phone.client.endAsync(true));
      // 0 is the granted QoS, where a refusal would give 128. Awaiting it also puts the
      // subscription in place before the device publishes.
      expect(await subscribe(phone.client, status)).toBe(0);
      await device.client.publishAsync(status, `OPEN via ${url}`);
      expect((await phone.waitFor(status, `OPEN via ${url}`)).text).toBe(`OPEN via ${url}`);
    }
  });
});
