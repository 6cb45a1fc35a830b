// The simulated devices of a cluster, on the first broker node of BROKER_TCP_URL (a comma-separated
// list: they move to the next when it goes away), reading the gates from DATABASE_URL or DATA_DIR; gates added
// later join within a few seconds.
import { defaultTiming } from '../devices/device-behaviour';
import { DeviceFleet } from '../devices/device-fleet';
import { openNodeDatabase, portOfAddress, runNode, stopOnSignals } from './node-settings';

const GATE_POLL_MS = 3000;

runNode('devices', async () => {
  const db = await openNodeDatabase();
  const urls = (process.env['BROKER_TCP_URL'] ?? 'mqtt://localhost:1883')
    .split(',')
    .map((url) => `mqtt://localhost:${portOfAddress('BROKER_TCP_URL', url, ['mqtt:', 'tcp:'])}`);
  const [brokerUrl, ...fallbackBrokerUrls] = urls;
  const log = (line: string) => console.log(line);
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
      log(`devices: cannot read the gates: ${(error as Error).message}`);
    }
  };
  await reload();
  const poll = setInterval(() => void reload(), GATE_POLL_MS);
  console.log(`devices ready on ${urls.join(', then ')}`);
  stopOnSignals('devices', async () => {
    clearInterval(poll);
    await fleet.stopAll();
    await db.destroy();
  });
});
