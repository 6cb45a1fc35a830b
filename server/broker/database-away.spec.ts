/*
 * Closes the database under a running broker, so that the credential lookup throws and the connect
 * is refused with code 3 rather than 4.
 */
import { describe, expect, it } from 'vitest';
import { MessageBroker } from './message-broker';
import { addTestGate, connectClient, tempDb } from './test-fixtures';

describe('a broker whose database is away', () => {
  it('refuses a connect as "server unavailable", not as bad credentials, so the client tries again', async () => {
    const { db, dispose } = await tempDb();
    const gate = await addTestGate(db);
    const broker = new MessageBroker({ db, host: 'localhost' });
    await broker.start();
    try {
      await db.destroy();
      await expect(
        connectClient(broker.tcpUrl, gate.deviceKey, gate.deviceSecret),
      ).rejects.toMatchObject({ code: 3 });
    } finally {
      await broker.stop();
      // The test has already destroyed the database, so an error from disposing of it again must
      // not replace the test's own result.
      await dispose().catch(() => undefined);
    }
  });
});
