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
  /** Connections at most, over every front; HAProxy needs about two file descriptors for each. */
  maxConnections: number;
  /** Connections at once from one client address, on each front. */
  perSourceConnections: number;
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
// than refusing everyone: the same nodes again, unchecked, as backups used only then. Each
// connection starts with a PROXY v2 header naming the client, for the nodes' per-address caps.
const servers = (prefix: string, backends: Backend[]) => [
  '  option allbackups',
  ...backends.map(
    (backend, i) =>
      `  server ${prefix}${i + 1} ${backend.address} send-proxy-v2 check port ${backend.checkPort}`,
  ),
  ...backends.map(
    (backend, i) => `  server ${prefix}${i + 1}-anyway ${backend.address} send-proxy-v2 backup`,
  ),
];

/** Kept for the status page, so that it answers while every front is full. */
const STATS_CONNECTIONS = 10;

/**
 * Each front's own share of the connections, so that one front's load (or flood) cannot take
 * the others' places: the API a tenth, the phones and the devices the rest, half each.
 */
export function frontConnections(total: number): { gate: number; phones: number; devices: number } {
  const gate = Math.max(20, Math.floor(total / 10));
  const brokers = Math.max(2, total - gate - STATS_CONNECTIONS);
  return { gate, phones: Math.floor(brokers / 2), devices: Math.floor(brokers / 2) };
}

/** One front: its bind, its share, and a cap per client address kept in a stick table. */
function front(
  name: string,
  mode: 'http' | 'tcp',
  bind: string,
  maxconn: number,
  perSource: number,
): string[] {
  return [
    `frontend ${name}`,
    `  mode ${mode}`,
    bind,
    `  maxconn ${maxconn}`,
    `  option ${mode === 'http' ? 'httplog' : 'tcplog'}`,
    '  stick-table type ipv6 size 100k expire 60s store conn_cur',
    '  tcp-request connection track-sc0 src',
    `  tcp-request connection reject if { sc0_conn_cur gt ${perSource} }`,
  ];
}

/**
 * One address for each kind of client, spread over the nodes that answer /ready. A node that
 * stops answering is out of the rotation after two missed checks a second apart; a connection
 * to a node that just died is tried again on another.
 */
export function haproxyConfig(settings: FrontSettings): string {
  const bind = (port: number) => `  bind ${settings.host}:${port}`;
  const shares = frontConnections(settings.maxConnections);
  const perSource = settings.perSourceConnections;
  return [
    'global',
    `  maxconn ${settings.maxConnections}`,
    // One line per connection or request, on HAProxy's own output (the supervisor's log).
    '  log stdout format raw local0',
    '',
    'defaults',
    '  log global',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    // MQTT connections and event streams stay open for as long as the phone runs.
    '  timeout tunnel 1h',
    '  retries 2',
    '  option redispatch 1',
    '  default-server inter 1s fall 2 rise 2',
    '',
    ...front('phones', 'http', bind(settings.brokerWsPort), shares.phones, perSource),
    '  default_backend broker_ws',
    '',
    'backend broker_ws',
    '  mode http',
    '  balance leastconn',
    '  option httpchk GET /ready',
    ...servers(
      'node',
      settings.brokers.map((broker) => broker.ws),
    ),
    '',
    ...front('devices', 'tcp', bind(settings.brokerTcpPort), shares.devices, perSource),
    '  default_backend broker_tcp',
    '',
    'backend broker_tcp',
    '  mode tcp',
    '  balance leastconn',
    '  option httpchk GET /ready',
    ...servers(
      'node',
      settings.brokers.map((broker) => broker.tcp),
    ),
    '',
    ...front('gate_service', 'http', bind(settings.gatePort), shares.gate, perSource),
    // Each process's own numbers are read from it directly, not through the public address;
    // on the decoded path, so that /%6detrics is /metrics too.
    '  http-request deny deny_status 404 if { path,url_dec -m beg /metrics }',
    '  default_backend gate_services',
    '',
    'backend gate_services',
    '  mode http',
    '  balance roundrobin',
    '  option httpchk GET /ready',
    ...servers('gate', settings.gates),
    ...(settings.statsPort
      ? [
          '',
          'listen stats',
          '  mode http',
          bind(settings.statsPort),
          `  maxconn ${STATS_CONNECTIONS}`,
          '  stats enable',
          '  stats uri /',
        ]
      : []),
    '',
  ].join('\n');
}
