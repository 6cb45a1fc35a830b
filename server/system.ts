import { MessageBroker } from './broker/message-broker';
import { createRedisBackplane } from './cluster/redis-backplane';
import { RevocationChannel, followRevocations } from './cluster/revocation-channel';
import { openDatabase, type Db } from './db/database';
import { defaultTiming } from './devices/device-behaviour';
import { DeviceFleet, type DeviceInfo } from './devices/device-fleet';
import { accountEventHub } from './gate-service/account-events';
import { readFcmSettings, type FcmSettings } from './fcm/fcm-sender';
import { createGateApi } from './gate-service/gate-api';
import { operations } from './gate-service/operations';
import {
  DEFAULT_MONITOR_HOST,
  addHealth,
  startMonitor,
  timeRequests,
} from './observability/monitoring';
import { GateHistory } from './history/gate-history';
import { seedDemo, type NewGate } from './gate-service/provisioning';
import { createHttpServer } from './http-server';
import { listenOn } from './http/fastify-app';
import { acceptProxyHeaders } from './http/proxy-protocol';
import { DEFAULT_NOTIFY_APP_KEY, createNotifyService } from './notify/notify-service';
import { createStaticServer } from './static-server';
import type { TlsOptions } from './tls-options';
import type { BrokerLimits, StreamLimits } from './limit-settings';

export interface SystemOptions {
  dataDir: string;
  /** Ports: 0 or missing picks a free one. */
  apiPort?: number;
  brokerWsPort?: number;
  /** WebSocket ports for the app: brokerWsPort and the ones after it. */
  brokerWsPortCount?: number;
  brokerTcpPort?: number;
  /** Creates the demo gate and light when the database has no gates. */
  seed?: boolean;
  answerDelayMs?: number;
  alertAfterMs?: number;
  /** How long a simulated gate takes to open or close. */
  moveMs?: number;
  notifyAppKey?: string;
  log?: (line: string) => void;
  /** postgres://… keeps the data in PostgreSQL instead of the SQLite file in dataDir. */
  databaseUrl?: string;
  /** A production build of the app to serve on appPort. */
  appDir?: string;
  appPort?: number;
  /** Certificate and key: the HTTP services and the app's server speak HTTPS. */
  tls?: TlsOptions;
  /** The gate service's address as people reach it (for mailed links); default where it listens. */
  publicUrl?: string;
  /** Where people open the app (the confirmation page links to it); default the app served here. */
  publicAppUrl?: string;
  /** Mails go through this SMTP server instead of into the outbox. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Joins the broker nodes on this Redis: shared messages, presence and revocations. */
  redisUrl?: string;
  /** False runs no broker ports here: the notification service still hears every node's alerts. */
  brokerListens?: boolean;
  /** False leaves the simulated devices to another process. */
  devices?: boolean;
  /** How many days the gates' history keeps (HISTORY_DAYS). */
  historyDays?: number;
  /** Pushes to phones by Firebase Cloud Messaging; default from FCM_CREDENTIALS and friends. */
  fcm?: FcmSettings;
  /** Proxies whose PROXY protocol header names the client (PROXY_PROTOCOL_FROM); none by default. */
  proxies?: readonly string[];
  /** Caps against floods; default from the environment (limit-settings). */
  streamLimits?: StreamLimits;
  brokerLimits?: BrokerLimits;
  /** A monitor with /metrics on this port (0 picks one) and host; none without a port. */
  monitorPort?: number;
  monitorHost?: string;
}

export interface System {
  apiUrl: string;
  notifyUrl: string;
  brokerWsUrl: string;
  /** Every WebSocket address for the app, brokerWsUrl first. */
  brokerWsUrls: string[];
  brokerTcpUrl: string;
  appUrl: string | undefined;
  /** /health, /ready and /metrics, when a monitor port was given. */
  monitorUrl: string | undefined;
  db: Db;
  dataDir: string;
  seeded: NewGate[];
  devices: {
    list(): DeviceInfo[];
    stop(appId: string): Promise<void>;
    start(appId: string): void;
    /** Starts devices for gates added since; returns their app ids. */
    reload(): Promise<string[]>;
  };
  /** Closes the broker and listens again on the same ports; devices reconnect by themselves. */
  restartBroker(): Promise<void>;
  /** Closes the broker until startBroker: the ports refuse connections meanwhile. */
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  stop(): Promise<void>;
}

const HOST = 'localhost';
const NOTIFY_OPERATIONS = new Set(['register', 'subscribe', 'unsubscribe', 'on', 'off', 'events']);
const knownOperation = (name: string) => {
  const [service, operation = ''] = name.split('/');
  return service === 'api'
    ? operations.has(operation) || operation === 'confirm'
    : NOTIFY_OPERATIONS.has(operation);
};
// Gates added by the operator command from another process show up within this time.
const GATE_POLL_MS = 3000;

/** The gate service, notification service, broker and simulated devices, all local. */
export async function startSystem(options: SystemOptions): Promise<System> {
  const log = options.log ?? ((line: string) => console.log(line));
  const stack: (() => unknown)[] = [];
  const unwind = async () => {
    for (const step of stack.splice(0).reverse()) {
      await step();
    }
  };
  try {
    const db = await openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      log,
    });
    stack.push(() => db.destroy());
    const seeded = options.seed ? await seedDemo(db) : [];
    const history = new GateHistory(db, { days: options.historyDays, log });
    history.startPruning();
    stack.push(() => history.close());

    const { redisUrl } = options;
    const backplane = redisUrl ? createRedisBackplane(redisUrl, log) : undefined;
    stack.push(() => backplane?.close());
    const broker = new MessageBroker({
      db,
      wsPort: options.brokerWsPort,
      wsPortCount: options.brokerWsPortCount,
      tcpPort: options.brokerTcpPort,
      host: HOST,
      backplane,
      listen: options.brokerListens,
      tls: options.tls,
      log,
      history,
      proxies: options.proxies,
      limits: options.brokerLimits,
    });
    await broker.start();
    stack.push(() => broker.stop());
    // With other nodes, a revoked key must be cut on all of them, this one included.
    const revocations = redisUrl ? new RevocationChannel(redisUrl, log) : undefined;
    stack.push(() => revocations?.close());
    if (revocations) await followRevocations(revocations, broker, db, log);
    const revoke = (appKey: string) =>
      revocations ? revocations.publish(appKey) : broker.disconnectCredentials(appKey);

    const notify = await createNotifyService({
      broker,
      db,
      appKey: options.notifyAppKey ?? process.env['NOTIFY_APP_KEY'] ?? DEFAULT_NOTIFY_APP_KEY,
      redisUrl,
      fcm: options.fcm ?? readFcmSettings(process.env),
      streamLimits: options.streamLimits,
      log,
    });
    stack.push(() => notify.close());
    // Mailed links need the service's own address, known only once the server listens.
    let base = '';
    let appUrl: string | undefined;
    const http = createHttpServer({
      api: createGateApi({
        db,
        dataDir: options.dataDir,
        publicBaseUrl: () => options.publicUrl ?? base,
        appUrl: () => options.publicAppUrl ?? appUrl,
        smtpUrl: options.smtpUrl,
        mailFrom: options.mailFrom,
        onCredentialsRevoked: revoke,
        history,
        events: accountEventHub(db, notify.accountRoutes, log),
        log,
      }),
      notify,
      tls: options.tls,
      log,
    });
    const checks = { db, redis: revocations && (() => revocations.ping()) };
    addHealth(http, checks);
    timeRequests(http, knownOperation);
    stack.push(() => http.close());
    acceptProxyHeaders(http.server, options.proxies ?? [], log);
    base = await listenOn(http, HOST, options.apiPort ?? 0);
    let monitorUrl: string | undefined;
    if (options.monitorPort !== undefined) {
      const monitor = await startMonitor(
        options.monitorHost ?? DEFAULT_MONITOR_HOST,
        options.monitorPort,
        checks,
      );
      stack.push(() => monitor.close());
      monitorUrl = monitor.url;
    }

    if (options.appDir) {
      const app = createStaticServer(options.appDir, options.tls, [base, broker.wsUrl]);
      stack.push(() => app.close());
      appUrl = `${await listenOn(app, HOST, options.appPort ?? 0)}/`;
    }

    const fleet = new DeviceFleet({
      db,
      brokerUrl: broker.tcpUrl,
      timing: {
        ...defaultTiming,
        answerDelayMs: options.answerDelayMs ?? defaultTiming.answerDelayMs,
        alertAfterMs: options.alertAfterMs ?? defaultTiming.alertAfterMs,
        moveMs: options.moveMs ?? defaultTiming.moveMs,
      },
      log,
    });
    if (options.devices !== false) {
      await fleet.reload();
      stack.push(() => fleet.stopAll());
      const poll = setInterval(() => {
        fleet
          .reload()
          .catch((error: Error) => log(`devices: cannot read the gates: ${error.message}`));
      }, GATE_POLL_MS);
      poll.unref();
      stack.push(() => clearInterval(poll));
    }

    return {
      apiUrl: `${base}/api/`,
      notifyUrl: `${base}/notify/`,
      brokerWsUrl: broker.wsUrl,
      brokerWsUrls: broker.wsUrls,
      brokerTcpUrl: broker.tcpUrl,
      appUrl,
      monitorUrl,
      db,
      dataDir: options.dataDir,
      seeded,
      devices: {
        list: () => fleet.list(),
        stop: (appId) => fleet.stop(appId),
        start: (appId) => fleet.start(appId),
        reload: () => fleet.reload(),
      },
      restartBroker: () => broker.restart(),
      stopBroker: () => broker.stop(),
      startBroker: () => broker.start(),
      stop: unwind,
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}
