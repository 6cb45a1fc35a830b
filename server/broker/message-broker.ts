import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import type { EventEmitter } from 'node:events';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { Db } from '../db/database';
import type { GateHistory } from '../history/gate-history';
import { acceptProxyHeaders } from '../http/proxy-protocol';
import { AcknowledgedPublishes } from './acknowledged-publishes';
import { aliveFromBirth } from './alive-from-birth';
import type { Backplane, SharedBrokerState } from './backplane';
import { createBrokerHooks } from './broker-hooks';
import { ForwardAfterConnack } from './forward-after-connack';
import { shownClientId } from './client-id';
import { MAX_PACKET_BYTES, SizeGuardedConnection } from './packet-size-guard';
import { PendingConnections } from './pending-connections';
import { storeGrantedSubscriptions } from './stored-subscriptions';
import { SessionRegistry } from './session-registry';
import { dropStaleCommands } from './stale-commands';
import { limitCommandRate } from './command-rate';
import { readBrokerLimits, type BrokerLimits } from '../limit-settings';
import { countedHooks, metrics, watchBroker } from '../observability/metrics';
import type { TlsOptions } from '../tls-options';
import { answerClientError } from '../http/client-error';
import { securityHeaders } from '../http/security-headers';

export interface BrokerOptions {
  db: Db;
  /** 0 picks a free port; after the first start the same ports are kept for restarts. */
  wsPort?: number;
  /**
   * WebSocket ports for the app, wsPort and the ones after it (each a free one when wsPort is 0):
   * a browser opens one WebSocket at a time per port, so the app's links spread over them.
   */
  wsPortCount?: number;
  tcpPort?: number;
  host?: string;
  /** Shared with the other nodes of a cluster; without it this node is the whole broker. */
  backplane?: Backplane;
  /** False for a node that only serves in-process subscribers (no TCP or WebSocket port). */
  listen?: boolean;
  /** A certificate and key: the WebSocket side then speaks wss://. Devices' TCP stays plain. */
  tls?: TlsOptions;
  log?: (line: string) => void;
  /** Records what this node receives into the gates' history. */
  history?: GateHistory;
  /** Proxies whose PROXY protocol header names the client (per-address caps then see it). */
  proxies?: readonly string[];
  /** What one phone key may do; default from the environment (limit-settings). */
  limits?: BrokerLimits;
}

export type MessageHandler = (topic: string, text: string) => void;

interface InternalSubscription {
  topic: string;
  handler: MessageHandler;
}

interface Running {
  aedes: Aedes;
  shared: SharedBrokerState | undefined;
  tcp: Server;
  /** The TCP server's sockets: one that never sent CONNECT is out of aedes' reach. */
  tcpSockets: Set<Socket>;
  https: HttpServer[];
  wss: WebSocketServer[];
  acknowledged: AcknowledgedPublishes;
}

const WS_PATH = '/mqtt';
// One WebSocket message may carry a few packets; each is still held to MAX_PACKET_BYTES.
const MAX_WS_MESSAGE_BYTES = 8 * MAX_PACKET_BYTES;
/** A connection must send its CONNECT within this time. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Connections from one address that have not sent their CONNECT yet. */
const MAX_PENDING_PER_ADDRESS = 64;
/**
 * QoS 2 publishes awaiting their PUBREL, per connection: the app and the devices send QoS 0 and
 * 1 only, so a few are plenty (aedes's default of 1,000 let one key holder store 8 MB each).
 */
const MAX_INFLIGHT_QOS2 = 10;
/** The HTTP upgrade request must be in within this time. */
const UPGRADE_TIMEOUT_MS = 10_000;

/** What this broker itself asks of aedes's session store. */
interface StoredSessions {
  cleanSubscriptions(client: { id: string }): Promise<void>;
  /** QoS 2 publishes still awaiting their release. */
  cleanIncoming?(client: { id: string }): Promise<void>;
}

interface Origin {
  devicePort: boolean;
  /** Gives the connection's place among those without CONNECT back. */
  connected(): void;
}

/**
 * The MQTT broker: WebSocket on /mqtt for the app, plain TCP for devices, with the
 * access rules of broker-hooks. Survives restarts with the same ports and internal subscribers.
 */
export class MessageBroker {
  private readonly limits: BrokerLimits;
  private readonly sessions: SessionRegistry;
  private readonly pending = new PendingConnections(MAX_PENDING_PER_ADDRESS);
  private readonly origins = new WeakMap<object, Origin>();
  private readonly internal: InternalSubscription[] = [];
  private readonly log: (line: string) => void;
  private readonly host: string;
  private wsPorts: number[];
  private tcpPort: number;
  private running: Running | undefined;

  constructor(private readonly options: BrokerOptions) {
    this.log = options.log ?? (() => undefined);
    this.limits = options.limits ?? readBrokerLimits(process.env);
    this.sessions = new SessionRegistry(this.limits.sessionsPerKey);
    this.host = options.host ?? 'localhost';
    const first = options.wsPort ?? 0;
    this.wsPorts = Array.from({ length: Math.max(1, options.wsPortCount ?? 1) }, (_, i) =>
      first === 0 ? 0 : first + i,
    );
    this.tcpPort = options.tcpPort ?? 0;
  }

  get wsUrl(): string {
    return this.wsUrls[0] ?? '';
  }

  /** Every WebSocket address of this broker, the first one the same as wsUrl. */
  get wsUrls(): string[] {
    return this.wsPorts.map(
      (port) => `${this.options.tls ? 'wss' : 'ws'}://localhost:${port}${WS_PATH}`,
    );
  }

  get tcpUrl(): string {
    return `mqtt://localhost:${this.tcpPort}`;
  }

  async start(): Promise<void> {
    if (this.running) {
      return;
    }
    const { backplane } = this.options;
    let nodeId = '';
    let store: { persistence: StoredSessions } | undefined = undefined;
    const { history } = this.options;
    const brokerHooks = countedHooks(
      dropStaleCommands(
        limitCommandRate(
          createBrokerHooks({
            db: this.options.db,
            sessions: this.sessions,
            claims: backplane?.claims,
            nodeId: () => nodeId,
            onDevicePort: (client) => this.origins.get(client.conn)?.devicePort ?? false,
            connectArrived: (client) => this.origins.get(client.conn)?.connected(),
            forgetSession: (clientId) => {
              const kept = store?.persistence;
              Promise.all([
                kept?.cleanSubscriptions({ id: clientId }),
                kept?.cleanIncoming?.({ id: clientId }),
              ]).catch((error: Error) =>
                this.log(`broker: cannot drop a kept session: ${error.message}`),
              );
            },
            log: this.log,
          }),
          {
            burst: this.limits.commandBurst,
            perSecond: this.limits.commandsPerSecond,
            identityOf: (client) => this.sessions.identityOf(client),
            onDropped: () => metrics.droppedCommands.inc(),
          },
        ),
        { onDropped: (packet, late) => this.droppedStale(packet, late) },
      ),
    );
    const watched = history ? history.watchBroker(brokerHooks) : brokerHooks;
    const acknowledged = new AcknowledgedPublishes(this.log);
    const afterConnack = new ForwardAfterConnack();
    const hooks = {
      ...watched,
      authorizePublish: acknowledged.authorizeThenPublish(watched.authorizePublish),
    };
    const shared = backplane?.open();
    const aedes = await Aedes.createBroker({
      ...hooks,
      connectTimeout: CONNECT_TIMEOUT_MS,
      maxInflightInbound: MAX_INFLIGHT_QOS2,
      ...(shared && backplane
        ? {
            mq: shared.mq,
            persistence: shared.persistence,
            heartbeatInterval: backplane.heartbeatMs,
          }
        : {}),
    });
    acknowledged.attach(aedes);
    afterConnack.attach(aedes);
    shared?.attach?.(aedes);
    if (shared) aliveFromBirth(aedes, shared.mq);
    nodeId = aedes.id;
    store = aedes as unknown as { persistence: StoredSessions };
    store.persistence = storeGrantedSubscriptions(store.persistence, hooks.granted);
    watchBroker(aedes);
    // Untyped in aedes, but emitted (e.g. when old wills cannot be cleared): never let it crash us.
    (aedes as EventEmitter).on('error', (error: Error) => this.log(`broker: ${error.message}`));
    if (history) {
      aedes.on('publish', (packet, client) =>
        history.published(
          packet.topic,
          packet.payload,
          this.sessions.identityOf(client),
          client?.id,
        ),
      );
    }
    aedes.on('clientDisconnect', (client) => this.sessions.remove(client));
    aedes.on('unsubscribe', (topics, client) => hooks.unsubscribed(client, topics));
    // A connection cut for one packet fails on every packet after it: its first error says it.
    const failed = new WeakSet<object>();
    aedes.on('clientError', (client, error) => {
      if (failed.has(client)) return;
      failed.add(client);
      this.log(`broker: client ${shownClientId(client.id)}: ${error.message}`);
    });
    aedes.on('connectionError', (_client, error) =>
      this.log(`broker: connection refused: ${error.message}`),
    );
    for (const subscription of this.internal) {
      await subscribeInternal(aedes, subscription, this.log);
    }

    /** Counts a socket from its opening until its CONNECT arrives; undefined when over the cap. */
    const admit = (socket: Socket): (() => void) | undefined => {
      const connected = this.pending.admit(socket.remoteAddress ?? '');
      if (!connected) {
        socket.destroy();
        return undefined;
      }
      socket.once('close', connected);
      return connected;
    };
    const handle = (
      inner: Duplex,
      devicePort: boolean,
      connected: () => void,
      req?: IncomingMessage,
    ) => {
      const conn = new SizeGuardedConnection(inner, MAX_PACKET_BYTES);
      this.origins.set(conn, { devicePort, connected });
      afterConnack.hold(aedes.handle(conn, req));
    };
    // Commands and statuses are single small packets: Nagle's wait would only delay them.
    const tcpSockets = new Set<Socket>();
    const tcp = createTcpServer({ noDelay: true }, (socket) => {
      tcpSockets.add(socket);
      socket.once('close', () => tcpSockets.delete(socket));
      const connected = admit(socket);
      if (connected) handle(socket, true, connected);
    });
    const notHere = (_req: IncomingMessage, res: ServerResponse) => {
      res
        .writeHead(404, { ...securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' })
        .end('MQTT over WebSocket at /mqtt\n');
    };
    const timeouts = {
      headersTimeout: UPGRADE_TIMEOUT_MS,
      requestTimeout: UPGRADE_TIMEOUT_MS,
      connectionsCheckingInterval: 1000,
      noDelay: true,
    };
    const webSocketSide = (): { http: HttpServer; wss: WebSocketServer } => {
      const http: HttpServer = this.options.tls
        ? createHttpsServer({ ...this.options.tls, ...timeouts }, notHere)
        : createHttpServer(timeouts, notHere);
      http.on('clientError', answerClientError);
      const wss = new WebSocketServer({
        server: http,
        path: WS_PATH,
        maxPayload: MAX_WS_MESSAGE_BYTES,
      });
      // WebSocket sockets count from their TCP connection on, through TLS and the upgrade.
      const upgrading = new Map<string, () => void>();
      const peer = (socket: Socket) => `${socket.remoteAddress}:${socket.remotePort}`;
      http.on('connection', (socket: Socket) => {
        const connected = admit(socket);
        if (!connected) return;
        const key = peer(socket);
        upgrading.set(key, connected);
        socket.once('close', () => upgrading.delete(key));
      });
      wss.on('connection', (ws, req) => {
        const stream = createWebSocketStream(ws);
        stream.on('error', () => ws.terminate());
        handle(stream, false, upgrading.get(peer(req.socket)) ?? (() => undefined), req);
      });
      return { http, wss };
    };
    const sides = this.wsPorts.map(webSocketSide);
    const https = sides.map((side) => side.http);
    acceptProxyHeaders(tcp, this.options.proxies ?? [], this.log);
    for (const http of https) acceptProxyHeaders(http, this.options.proxies ?? [], this.log);
    try {
      if (this.options.listen !== false) {
        this.tcpPort = await listen(tcp, this.tcpPort, this.host);
        for (const [i, http] of https.entries()) {
          this.wsPorts[i] = await listen(http, this.wsPorts[i] ?? 0, this.host);
        }
      }
    } catch (error) {
      tcp.close();
      for (const http of https) http.close();
      acknowledged.close();
      await closeAedes(aedes, shared);
      throw error;
    }
    this.running = {
      aedes,
      shared,
      tcp,
      tcpSockets,
      https,
      wss: sides.map((side) => side.wss),
      acknowledged,
    };
  }

  async stop(): Promise<void> {
    const running = this.running;
    if (!running) {
      return;
    }
    this.running = undefined;
    for (const client of running.wss.flatMap((wss) => [...wss.clients])) {
      client.terminate();
    }
    const closed = Promise.all([running.tcp, ...running.https].map(closeServer));
    await closeAedes(running.aedes, running.shared);
    running.acknowledged.close();
    // Else the TCP server's close waits for a socket still before (or in) its CONNECT check.
    for (const socket of running.tcpSockets) socket.destroy();
    for (const http of running.https) http.closeAllConnections();
    await closed;
    this.sessions.clear();
  }

  /**
   * Takes no new connections, then closes the clients' connections one by one at random moments
   * over spreadMs, so that they do not all come back (to another node) at once. What they sent
   * before their close is handled as usual; stop() afterwards ends the rest.
   */
  async drain(spreadMs: number): Promise<void> {
    const running = this.running;
    if (!running) return;
    for (const server of [running.tcp, ...running.https]) if (server.listening) server.close();
    await Promise.all(
      this.clients().map(
        (client) =>
          new Promise<void>((resolve) =>
            setTimeout(() => client.close(() => resolve()), Math.random() * spreadMs),
          ),
      ),
    );
  }

  /** How many clients this node holds now. */
  connectedClients(): number {
    return this.clients().length;
  }

  /** Closes count of its clients, picked at random: they reconnect, mostly to other nodes. */
  shed(count: number): void {
    const clients = this.clients();
    for (let i = 0; i < count && clients.length > 0; i++) {
      clients.splice(Math.floor(Math.random() * clients.length), 1)[0].close();
    }
  }

  private clients(): Client[] {
    if (!this.running) return [];
    // Untyped in aedes: the connected clients by id.
    const { clients } = this.running.aedes as unknown as { clients: Record<string, Client> };
    return Object.values(clients);
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  private droppedStale(packet: { topic: string }, lateByMs: number): void {
    metrics.staleCommands.inc();
    this.log(`broker: dropped a command to ${packet.topic}, ${lateByMs} ms past its time`);
  }

  /** The phone keys of this node's live sessions. */
  liveAppKeys(): string[] {
    return this.sessions.appKeys();
  }

  /** Closes every live session authenticated with this phone key. */
  disconnectCredentials(appKey: string): void {
    const closed = this.sessions.disconnectAppKey(appKey);
    if (closed > 0) {
      this.log(`broker: closed ${closed} session(s) of a revoked key`);
    }
  }

  /** An in-process subscriber, out of reach of outside credentials; kept across restarts. */
  async subscribe(topic: string, handler: MessageHandler): Promise<void> {
    const subscription = { topic, handler };
    this.internal.push(subscription);
    if (this.running) {
      await subscribeInternal(this.running.aedes, subscription, this.log);
    }
  }
}

function subscribeInternal(
  aedes: Aedes,
  { topic, handler }: InternalSubscription,
  log: (line: string) => void,
): Promise<void> {
  const deliver = (packet: AedesPublishPacket, done: () => void) => {
    try {
      handler(packet.topic, Buffer.from(packet.payload).toString('utf8'));
    } catch (error) {
      log(`broker: subscriber of ${topic} failed: ${(error as Error).message}`);
    }
    done();
  };
  return new Promise((resolve) => aedes.subscribe(topic, deliver, resolve));
}

function listen(server: Server | HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server | HttpServer): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

async function closeAedes(aedes: Aedes, shared: SharedBrokerState | undefined): Promise<void> {
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
  if (shared) {
    await shared.persistence.destroy();
  }
}
