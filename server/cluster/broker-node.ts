// One broker node of a cluster: REDIS_URL (shared), BROKER_URL and BROKER_TCP_URL (its own ports),
// DATABASE_URL or DATA_DIR (the gate service's data, for credentials); BROKER_HEARTBEAT_MS (5000) must be the same
// on every node; TLS_CERT and TLS_KEY make its WebSocket wss://.
import { GateHistory } from '../history/gate-history';
import { readTlsOptions } from '../tls-options';
import { startBrokerNode } from './broker-nodes';
import { openNodeDatabase, portOf, redisUrl, runNode, stopOnSignals } from './node-settings';

function heartbeatMs(): number | undefined {
  const value = process.env['BROKER_HEARTBEAT_MS'];
  if (value !== undefined && !/^[1-9]\d*$/.test(value)) {
    throw new Error(`BROKER_HEARTBEAT_MS=${value} is not a number of milliseconds`);
  }
  return value === undefined ? undefined : Number(value);
}

runNode('broker node', async () => {
  const db = await openNodeDatabase();
  // Records only; the gate nodes prune.
  const history = new GateHistory(db, { log: (line) => console.log(line) });
  const node = await startBrokerNode({
    redisUrl: redisUrl(),
    db,
    wsPort: portOf('BROKER_URL', 'ws://localhost:8102/mqtt', ['ws:', 'wss:']),
    tcpPort: portOf('BROKER_TCP_URL', 'mqtt://localhost:1883', ['mqtt:', 'tcp:']),
    host: 'localhost',
    heartbeatMs: heartbeatMs(),
    tls: readTlsOptions(process.env),
    log: (line) => console.log(line),
    history,
  });
  console.log(`broker node ready: ${node.wsUrl} ${node.tcpUrl}`);
  stopOnSignals('broker node', async () => {
    await node.stop();
    await history.close();
    await db.destroy();
  });
});
