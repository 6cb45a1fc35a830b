// One broker node of a cluster: REDIS_URL (shared), BROKER_URL and BROKER_TCP_URL (its own ports),
// MONITOR_PORT (/health, /ready, /metrics), DATABASE_URL or DATA_DIR (the gate service's data, for
// credentials); BROKER_HEARTBEAT_MS must be the same on every node; TLS_CERT and TLS_KEY make its
// WebSocket wss://; PROXY_PROTOCOL_FROM names the proxy in front; BROKER_DRAIN_MS spreads the
// clients' departure on SIGTERM; BROKER_SHED_ABOVE_PERCENT lets a node far above the average send
// a few clients elsewhere. The README's settings reference
// lists them all.
import { summarizeRepeats } from '../observability/log';
import { DEFAULT_MONITOR_HOST, startMonitor } from '../observability/monitoring';
import { GateHistory } from '../history/gate-history';
import { proxyAddresses } from '../http/proxy-protocol';
import { readTlsOptions } from '../tls-options';
import { startBrokerNode } from './broker-nodes';
import {
  openNodeDatabase,
  portOf,
  portSetting,
  redisUrl,
  runNode,
  stopOnSignals,
} from './node-settings';

// Clients told to go come back to the other nodes over this long; well within the 4 s a node
// has to stop.
const DEFAULT_DRAIN_MS = 2000;

function whole(name: string): number | undefined {
  const value = process.env[name];
  if (value !== undefined && !/^[1-9]\d*$/.test(value)) {
    throw new Error(`${name}=${value} is not a whole number`);
  }
  return value === undefined ? undefined : Number(value);
}

/** 0 (never), or a percentage above 100: at or below the average, every node would shed. */
function percent(name: string): number | undefined {
  const value = process.env[name];
  if (
    value !== undefined &&
    !(/^(0|[1-9]\d*)$/.test(value) && (value === '0' || Number(value) > 100))
  ) {
    throw new Error(`${name}=${value} is neither 0 nor a whole number above 100`);
  }
  return value === undefined ? undefined : Number(value);
}

runNode('broker node', async (processLog) => {
  const log = summarizeRepeats(processLog);
  const db = await openNodeDatabase(log);
  // Records only; the gate nodes prune.
  const history = new GateHistory(db, { log });
  const node = await startBrokerNode({
    redisUrl: redisUrl(),
    db,
    wsPort: portOf('BROKER_URL', 'ws://localhost:8102/mqtt', ['ws:', 'wss:']),
    tcpPort: portOf('BROKER_TCP_URL', 'mqtt://localhost:1883', ['mqtt:', 'tcp:']),
    host: 'localhost',
    heartbeatMs: whole('BROKER_HEARTBEAT_MS'),
    tls: readTlsOptions(process.env),
    log,
    history,
    proxies: proxyAddresses(process.env),
    shedAbovePercent: percent('BROKER_SHED_ABOVE_PERCENT'),
  });
  const monitorHost = process.env['MONITOR_HOST'] || DEFAULT_MONITOR_HOST;
  const monitor = await startMonitor(monitorHost, portSetting('MONITOR_PORT', 9102), {
    db,
    redis: () => node.redisAnswers(),
  });
  log(`broker node ready: ${node.wsUrl} ${node.tcpUrl} (health ${monitor.url}/health)`);
  const drainMs = whole('BROKER_DRAIN_MS') ?? DEFAULT_DRAIN_MS;
  stopOnSignals(
    'broker node',
    async () => {
      // /ready goes first, so that HAProxy sends nobody new here meanwhile.
      await monitor.close();
      await node.drain(drainMs);
      await node.stop();
      await history.close();
      await db.destroy();
    },
    log,
  );
});
