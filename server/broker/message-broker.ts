import { Aedes, type AedesPublishPacket } from 'aedes';
import type { EventEmitter } from 'node:events';
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { Db } from '../db/database';
import type { GateHistory } from '../history/gate-history';
import type { Backplane, SharedBrokerState } from './backplane';
import { createBrokerHooks } from './broker-hooks';
import { MAX_PACKET_BYTES, SizeGuardedConnection } from './packet-size-guard';
import { SessionRegistry } from './session-registry';
import { dropStaleCommands } from './stale-commands';
import { countedHooks, metrics, watchBroker } from '../observability/metrics';
import type { TlsOptions } from '../tls-options';

export interface BrokerOptions {
  db: Db;
  /** 0 picks a free port; after the first start the same ports are kept for restarts. */
  wsPort?: number;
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
  http: HttpServer;
  wss: WebSocketServer;
}

const WS_PATH = '/mqtt';
// One WebSocket message may carry a few packets; each is still held to MAX_PACKET_BYTES.
const MAX_WS_MESSAGE_BYTES = 8 * MAX_PACKET_BYTES;

/**
 * The MQTT broker: WebSocket on /mqtt for the app, plain TCP for devices, with the
 * access rules of broker-hooks. Survives restarts with the same ports and internal subscribers.
 */
export class MessageBroker {
  private readonly sessions = new SessionRegistry();
  private readonly internal: InternalSubscription[] = [];
  private readonly log: (line: string) => void;
  private readonly host: string;
  private wsPort: number;
  private tcpPort: number;
  private running: Running | undefined;

  constructor(private readonly options: BrokerOptions) {
    this.log = options.log ?? (() => undefined);
    this.host = options.host ?? 'localhost';
    this.wsPort = options.wsPort ?? 0;
    this.tcpPort = options.tcpPort ?? 0;
  }

  get wsUrl(): string {
    return `${this.options.tls ? 'wss' : 'ws'}://localhost:${this.wsPort}${WS_PATH}`;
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
    const { history } = this.options;
    const brokerHooks = countedHooks(
      dropStaleCommands(
        createBrokerHooks({
          db: this.options.db,
          sessions: this.sessions,
          claims: backplane?.claims,
          nodeId: () => nodeId,
          log: this.log,
        }),
        { onDropped: (packet, late) => this.droppedStale(packet, late) },
      ),
    );
    const hooks = history ? history.watchBroker(brokerHooks) : brokerHooks;
    const shared = backplane?.open();
    const aedes = await Aedes.createBroker({
      ...hooks,
      ...(shared && backplane
        ? {
            mq: shared.mq,
            persistence: shared.persistence,
            heartbeatInterval: backplane.heartbeatMs,
          }
        : {}),
    });
    nodeId = aedes.id;
    watchBroker(aedes);
    // Untyped in aedes, but emitted (e.g. when old wills cannot be cleared): never let it crash us.
    (aedes as EventEmitter).on('error', (error: Error) => this.log(`broker: ${error.message}`));
    if (history) {
      aedes.on('publish', (packet, client) =>
        history.published(packet.topic, packet.payload, this.sessions.identityOf(client)),
      );
    }
    aedes.on('clientDisconnect', (client) => this.sessions.remove(client));
    aedes.on('clientError', (client, error) =>
      this.log(`broker: client ${client.id}: ${error.message}`),
    );
    aedes.on('connectionError', (_client, error) =>
      this.log(`broker: connection refused: ${error.message}`),
    );
    for (const subscription of this.internal) {
      await subscribeInternal(aedes, subscription, this.log);
    }

    const tcp = createTcpServer((socket) =>
      aedes.handle(new SizeGuardedConnection(socket, MAX_PACKET_BYTES)),
    );
    const notHere = (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('MQTT over WebSocket at /mqtt\n');
    };
    const http: HttpServer = this.options.tls
      ? createHttpsServer(this.options.tls, notHere)
      : createHttpServer(notHere);
    const wss = new WebSocketServer({
      server: http,
      path: WS_PATH,
      maxPayload: MAX_WS_MESSAGE_BYTES,
    });
    wss.on('connection', (ws, req) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      aedes.handle(new SizeGuardedConnection(stream, MAX_PACKET_BYTES), req);
    });
    try {
      if (this.options.listen !== false) {
        this.tcpPort = await listen(tcp, this.tcpPort, this.host);
        this.wsPort = await listen(http, this.wsPort, this.host);
      }
    } catch (error) {
      tcp.close();
      http.close();
      await closeAedes(aedes, shared);
      throw error;
    }
    this.running = { aedes, shared, tcp, http, wss };
  }

  async stop(): Promise<void> {
    const running = this.running;
    if (!running) {
      return;
    }
    this.running = undefined;
    for (const client of running.wss.clients) {
      client.terminate();
    }
    const closed = Promise.all([closeServer(running.tcp), closeServer(running.http)]);
    await closeAedes(running.aedes, running.shared);
    running.http.closeAllConnections();
    await closed;
    this.sessions.clear();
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
