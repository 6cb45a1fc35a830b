// The simulated devices of a cluster, on one broker node (BROKER_TCP_URL), reading the gates from
// DATA_DIR; gates added later join within a few seconds.
import { defaultTiming } from '../devices/device-behaviour';
import { DeviceFleet } from '../devices/device-fleet';
import { openNodeDatabase, portOf, runNode, stopOnSignals } from './node-settings';

const GATE_POLL_MS = 3000;

runNode('devices', async () => {
  const db = openNodeDatabase();
  const port = portOf('BROKER_TCP_URL', 'mqtt://localhost:1883', ['mqtt:', 'tcp:']);
  const log = (line: string) => console.log(line);
  const fleet = new DeviceFleet({
    db,
    brokerUrl: `mqtt://localhost:${port}`,
    timing: defaultTiming,
    log,
  });
  const reload = () => {
    try {
      for (const appId of fleet.reload()) {
        log(`device for ${appId} started`);
      }
    } catch (error) {
      log(`devices: cannot read the gates: ${(error as Error).message}`);
    }
  };
  reload();
  const poll = setInterval(reload, GATE_POLL_MS);
  console.log(`devices ready on mqtt://localhost:${port}`);
  stopOnSignals('devices', async () => {
    clearInterval(poll);
    await fleet.stopAll();
    db.close();
  });
});
