import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Backend {
  /** host:port that carries the traffic. */
  address: string;
  /** The port of its /ready. */
  checkPort: number;
}

export interface FrontSettings {
  host: string;
  /** The phones' WebSocket (MQTT on /mqtt). */
  brokerWsPort: number;
  /** The devices' MQTT over TCP. */
  brokerTcpPort: number;
  /** The gate service and the notification service. */
  gatePort: number;
  /** HAProxy's own status page; 0 for none. */
  statsPort: number;
  /** Connections at most; HAProxy needs about two file descriptors for each. */
  maxConnections: number;
  brokers: { ws: Backend; tcp: Backend }[];
  gates: Backend[];
}

/** As many connections as this machine's file descriptor limit lets HAProxy hold. */
export function affordableConnections(): number {
  const limit = Number(spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim());
  return Number.isFinite(limit)
    ? Math.max(100, Math.min(20000, Math.floor((limit - 200) / 2)))
    : 1000;
}

/** Debian puts haproxy in /usr/sbin, which an ordinary user's PATH may leave out. */
export function haproxyCommand(): string {
  return spawnSync('haproxy', ['-v']).error && existsSync('/usr/sbin/haproxy')
    ? '/usr/sbin/haproxy'
    : 'haproxy';
}

export function haproxyMissing(): string | undefined {
  return spawnSync(haproxyCommand(), ['-v']).error
    ? 'haproxy not found (apt-get install haproxy)'
    : undefined;
}

// When every node fails its check (Redis frozen for all), sending to them anyway serves more
// than refusing everyone: the same nodes again, unchecked, as backups used only then.
const servers = (prefix: string, backends: Backend[]) => [
  '  option allbackups',
  ...backends.map(
    (backend, i) => `  server ${prefix}${i + 1} ${backend.address} check port ${backend.checkPort}`,
  ),
  ...backends.map((backend, i) => `  server ${prefix}${i + 1}-anyway ${backend.address} backup`),
];

/**
 * One address for each kind of client, spread over the nodes that answer /ready. A node that
 * stops answering is out of the rotation after two missed checks a second apart; a connection
 * to a node that just died is tried again on another.
 */
export function haproxyConfig(front: FrontSettings): string {
  const bind = (port: number) => `  bind ${front.host}:${port}`;
  return [
    'global',
    `  maxconn ${front.maxConnections}`,
    '',
    'defaults',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    // MQTT connections and event streams stay open for as long as the phone runs.
    '  timeout tunnel 1h',
    '  retries 2',
    '  option redispatch 1',
    '  default-server inter 1s fall 2 rise 2',
    '',
    'frontend phones',
    '  mode http',
    bind(front.brokerWsPort),
    '  default_backend broker_ws',
    '',
    'backend broker_ws',
    '  mode http',
    '  balance leastconn',
    '  option httpchk GET /ready',
    ...servers(
      'node',
      front.brokers.map((broker) => broker.ws),
    ),
    '',
    'frontend devices',
    '  mode tcp',
    bind(front.brokerTcpPort),
    '  default_backend broker_tcp',
    '',
    'backend broker_tcp',
    '  mode tcp',
    '  balance leastconn',
    '  option httpchk GET /ready',
    ...servers(
      'node',
      front.brokers.map((broker) => broker.tcp),
    ),
    '',
    'frontend gate_service',
    '  mode http',
    bind(front.gatePort),
    // Each process's own numbers are read from it directly, not through the public address.
    '  http-request deny deny_status 404 if { path /metrics }',
    '  default_backend gate_services',
    '',
    'backend gate_services',
    '  mode http',
    '  balance roundrobin',
    '  option httpchk GET /ready',
    ...servers('gate', front.gates),
    ...(front.statsPort
      ? [
          '',
          'listen stats',
          '  mode http',
          bind(front.statsPort),
          '  stats enable',
          '  stats uri /',
        ]
      : []),
    '',
  ].join('\n');
}
