// One gate-service process of a cluster: the gate service and the notification service on
// GATE_API_URL's port (with /health and /ready; /metrics on MONITOR_PORT when set), REDIS_URL for revocations and alerts,
// DATA_DIR (and DATABASE_URL) for data; PUBLIC_URL, APP_URL, SMTP_URL, MAIL_FROM, TLS_CERT and
// TLS_KEY as for the whole local system; PROXY_PROTOCOL_FROM names the proxy in front. SEED=1
// creates the demo gates on an empty database. It runs no broker ports and no devices.
import { resolve } from 'node:path';
import { summarizeRepeats } from '../observability/log';
import { historyDays } from '../history/history-pruning';
import { proxyAddresses } from '../http/proxy-protocol';
import { startSystem } from '../system';
import { readTlsOptions } from '../tls-options';
import {
  addressSetting,
  portOf,
  portSetting,
  redisUrl,
  runNode,
  stopOnSignals,
} from './node-settings';

runNode('gate node', async (processLog) => {
  const log = summarizeRepeats(processLog);
  const system = await startSystem({
    dataDir: resolve(process.env['DATA_DIR'] ?? './.data'),
    databaseUrl: process.env['DATABASE_URL'] || undefined,
    apiPort: portOf('GATE_API_URL', 'http://localhost:8101/api/', ['http:', 'https:']),
    redisUrl: redisUrl(),
    brokerListens: false,
    devices: false,
    seed: process.env['SEED'] === '1',
    notifyAppKey: process.env['NOTIFY_APP_KEY'],
    tls: readTlsOptions(process.env),
    publicUrl: addressSetting('PUBLIC_URL', ['http:', 'https:']),
    publicAppUrl: addressSetting('APP_URL', ['http:', 'https:']),
    smtpUrl: addressSetting('SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: process.env['MAIL_FROM'],
    log,
    historyDays: historyDays(process.env['HISTORY_DAYS']),
    proxies: proxyAddresses(process.env),
    // /metrics only there, never on the API port that the load balancer exposes.
    monitorPort: process.env['MONITOR_PORT'] ? portSetting('MONITOR_PORT', 9102) : undefined,
    monitorHost: process.env['MONITOR_HOST'] || undefined,
  });
  for (const gate of system.seeded) {
    log(`demo gate ${gate.appId}: master key ${gate.masterVerifyKey}`);
    for (const key of gate.memberVerifyKeys) {
      log(`  member key ${key}`);
    }
  }
  log(`gate node ready: ${system.apiUrl} ${system.notifyUrl}`);
  stopOnSignals('gate node', () => system.stop(), log);
});
