// The simulated devices of a cluster, on the first broker node of BROKER_TCP_URL (a comma-separated
// list: they move to the next when it goes away), reading the gates from DATABASE_URL or DATA_DIR; gates added
// later join within a few seconds.
import { defaultTiming } from '../devices/device-behaviour';
import { DeviceFleet } from '../devices/device-fleet';
import { summarizeRepeats } from '../observability/log';
import { openNodeDatabase, portOfAddress, runNode, stopOnSignals } from './node-settings';

const GATE_POLL_MS = 3000;

runNode('devices', async (processLog) => {
  // With every broker away, each device would say so on each of its retries.
  const log = summarizeRepeats(processLog);
  const db = await openNodeDatabase(log);
  const urls = (process.env['BROKER_TCP_URL'] ?? 'mqtt://localhost:1883')
    .split(',')
    .map((url) => `mqtt://localhost:${portOfAddress('BROKER_TCP_URL', url, ['mqtt:', 'tcp:'])}`);
  const [brokerUrl, ...fallbackBrokerUrls] = urls;
  const fleet = new DeviceFleet({
    db,
    brokerUrl,
    fallbackBrokerUrls,
    timing: defaultTiming,
    log,
  });
  const reload = async () => {
    try {
      for (const appId of await fleet.reload()) {
        log(`device for ${appId} started`);
      }
    } catch (error) {
      log(`devices: cannot read the gates: ${(error as Error).message}`, 'warn');
    }
  };
  await reload();
  const poll = setInterval(() => void reload(), GATE_POLL_MS);
  log(`devices ready on ${urls.join(', then ')}`);
  stopOnSignals(
    'devices',
    async () => {
      clearInterval(poll);
      await fleet.stopAll();
      await db.destroy();
    },
    log,
  );
});
