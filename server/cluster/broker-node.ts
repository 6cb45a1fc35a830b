// One broker node of a cluster: REDIS_URL (shared), BROKER_URL and BROKER_TCP_URL (its own ports),
// DATA_DIR (the gate service's data, for credentials).
import { startBrokerNode } from './broker-nodes';
import { openNodeDatabase, portOf, redisUrl, runNode, stopOnSignals } from './node-settings';

runNode('broker node', async () => {
  const db = openNodeDatabase();
  const node = await startBrokerNode({
    redisUrl: redisUrl(),
    db,
    wsPort: portOf('BROKER_URL', 'ws://localhost:8102/mqtt', ['ws:', 'wss:']),
    tcpPort: portOf('BROKER_TCP_URL', 'mqtt://localhost:1883', ['mqtt:', 'tcp:']),
    host: 'localhost',
    log: (line) => console.log(line),
  });
  console.log(`broker node ready: ${node.wsUrl} ${node.tcpUrl}`);
  stopOnSignals('broker node', async () => {
    await node.stop();
    db.close();
  });
});
