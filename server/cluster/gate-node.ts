// One gate-service process of a cluster: the gate service and the notification service on
// GATE_API_URL's port, REDIS_URL for revocations and alerts, DATA_DIR (and DATABASE_URL) for data.
// SEED=1 creates the demo gates on an empty database. It runs no broker ports and no devices.
import { resolve } from 'node:path';
import { historyDays } from '../history/history-pruning';
import { startSystem } from '../system';
import { portOf, redisUrl, runNode, stopOnSignals } from './node-settings';

runNode('gate node', async () => {
  const system = await startSystem({
    dataDir: resolve(process.env['DATA_DIR'] ?? './.data'),
    databaseUrl: process.env['DATABASE_URL'] || undefined,
    apiPort: portOf('GATE_API_URL', 'http://localhost:8101/api/', ['http:', 'https:']),
    redisUrl: redisUrl(),
    brokerListens: false,
    devices: false,
    seed: process.env['SEED'] === '1',
    notifyAppKey: process.env['NOTIFY_APP_KEY'],
    historyDays: historyDays(process.env['HISTORY_DAYS']),
  });
  for (const gate of system.seeded) {
    console.log(`demo gate ${gate.appId}: master key ${gate.masterVerifyKey}`);
    for (const key of gate.memberVerifyKeys) {
      console.log(`  member key ${key}`);
    }
  }
  console.log(`gate node ready: ${system.apiUrl} ${system.notifyUrl}`);
  stopOnSignals('gate node', () => system.stop());
});
