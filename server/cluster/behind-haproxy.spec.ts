/*
 * Runs a local cluster behind a real HAProxy and checks what its public side lets through:
 * connection limits per client address, room for the API under load, hidden metrics and a Redis
 * that asks for a password. Crowds of idle sockets from different loopback addresses play the many
 * clients, while ordinary clients or HTTP requests show who is still served. All tests share one
 * cluster, so each closes its sockets in a finally block before the next begins.
 */
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { addTestGate, connectClient } from '../broker/test-fixtures';
import { openDatabase, type Db } from '../db/database';
import { haproxyMissing } from './haproxy-config';
import { startLocalClusterOnFreePorts, type LocalCluster } from './local-cluster';
import { redisMissing } from './local-redis';

/**
 * Holds the first reason found, so a missing Redis hides a missing HAProxy in the message.
 */
const missing = redisMissing() ?? haproxyMissing();
if (missing) console.log(`tests behind HAProxy skipped: ${missing}`);

/** Other loopback addresses stand for other clients: Linux answers all of 127.0.0.0/8. */
const address = (n: number) => `127.0.0.${n}`;

/** Sockets opened and left idle, closed by the test; counts those the far side closed. */
class IdleSockets {
  private readonly sockets: (Socket | WebSocket)[] = [];
  /**
   * Goes up on every close event, those caused by end() included, so it has to be read before
   * end() is called.
   */
  closed = 0;
  opened = 0;

  tcp(port: number, from: string, count: number): void {
    for (let i = 0; i < count; i++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      socket.on('connect', () => this.opened++);
      // Refused connections are expected here, and an error event without a listener would be
      // thrown. The close event still follows and is counted.
      socket.on('error', () => undefined);
      socket.on('close', () => this.closed++);
      this.sockets.push(socket);
    }
  }

  /** WebSocket upgrades that never send their MQTT CONNECT. */
  websockets(url: string, from: string, count: number): void {
    for (let i = 0; i < count; i++) {
      const ws = new WebSocket(url, 'mqtt', { localAddress: from });
      ws.on('open', () => this.opened++);
      ws.on('error', () => undefined);
      ws.on('close', () => this.closed++);
      this.sockets.push(ws);
    }
  }

  end(): void {
    // Emptying the list while looping makes a second call harmless.
    for (const socket of this.sockets.splice(0)) {
      if (socket instanceof WebSocket) socket.terminate();
      else socket.destroy();
    }
  }
}

describe.skipIf(missing)('the cluster behind HAProxy', () => {
  let root: string;
  let cluster: LocalCluster;
  let db: Db;
  const lines: string[] = [];

  beforeAll(async () => {
    ({ cluster, root } = await startLocalClusterOnFreePorts({
      postgres: false,
      devices: false,
      maxConnections: 1000,
      perSourceConnections: 200,
      // Keeps the output of the cluster's processes, which the last test searches for the Redis
      // password.
      say: (name, line) => lines.push(`[${name}] ${line}`),
    }));
    // Opens the cluster's own data directory, so that gates added by a test are known to the
    // nodes.
    db = await openDatabase({ dataDir: cluster.dataDir, log: () => undefined });
  }, 90000);

  afterAll(async () => {
    await db?.destroy();
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
  }, 30000);

  const port = (url: string) => Number(new URL(url).port);

  it("gives the nodes each client's own address: idle sockets from one lock nobody else out", async () => {
    const idle = new IdleSockets();
    try {
      // 140 on each broker front: more than the 64 without CONNECT that each of two nodes allows.
      idle.tcp(port(cluster.brokerTcpUrl), address(2), 140);
      idle.websockets(cluster.brokerWsUrl, address(2), 140);
      // Each node closes what is over the cap: once it has, every socket was counted.
      await expect.poll(() => idle.closed, { timeout: 10000 }).toBeGreaterThanOrEqual(24);
      const gate = await addTestGate(db);
      const device = await connectClient(cluster.brokerTcpUrl, gate.deviceKey, gate.deviceSecret);
      const phone = await connectClient(
        cluster.brokerWsUrl,
        gate.phone.appKey,
        gate.phone.appSecret,
      );
      expect([device.client.connected, phone.client.connected]).toEqual([true, true]);
      await Promise.all([device.client.endAsync(true), phone.client.endAsync(true)]);
    } finally {
      idle.end();
    }
  }, 30000);

  it('keeps a place for the API while the devices front is full', async () => {
    const idle = new IdleSockets();
    try {
      // The whole of HAProxy's 1,000 connections, from 16 addresses (within each one's caps).
      for (let n = 10; n < 26; n++) idle.tcp(port(cluster.brokerTcpUrl), address(n), 63);
      // Addresses 10 to 25 with 63 sockets each make 1,008 attempts, just over the limit of 1,000,
      // while 63 stays under the 64 that a single node allows one address.
      await expect.poll(() => idle.opened, { timeout: 10000 }).toBeGreaterThanOrEqual(400);
      // The time limit turns a request left waiting in a queue into a failure.
      const answer = await fetch(`${new URL(cluster.apiUrl).origin}/ready`, {
        signal: AbortSignal.timeout(3000),
      });
      expect(answer.status).toBe(200);
    } finally {
      idle.end();
    }
  }, 30000);

  it('closes the connections of one address past its cap on a front', async () => {
    const idle = new IdleSockets();
    try {
      // The phones' front holds a socket that has sent nothing yet without asking a node.
      idle.tcp(port(cluster.brokerWsUrl), address(30), 210);
      // 210 sockets against a cap of 200 leave exactly 10 to be closed.
      await expect.poll(() => idle.closed, { timeout: 10000 }).toBe(10);
      const answer = await fetch(`${new URL(cluster.apiUrl).origin}/ready`);
      expect(answer.status).toBe(200);
    } finally {
      idle.end();
    }
  }, 30000);

  // The encoded spellings reach the proxy as written, because fetch does not decode them: %6d and
  // %6D stand for m, %65 for e, and %2F for a second slash. A rule comparing only the literal path
  // would miss them.
  it.each(['/metrics', '/%6detrics', '/%6D%65trics', '/metrics?format=text', '/%2Fmetrics'])(
    'does not show %s on the public address',
    async (path) => {
      const answer = await fetch(`${new URL(cluster.apiUrl).origin}${path}`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain('process_cpu');
    },
  );

  it('runs Redis for its ACL user only, and never prints the password', async () => {
    const { port: redisPort, password } = new URL(cluster.redis.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // Sends a command without logging in first; Redis starts an error reply with a minus sign.
      const socket = connect(Number(redisPort), '127.0.0.1', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.destroy();
        resolve(data.toString());
      });
      socket.once('error', reject);
    });
    expect(answer).toMatch(/^-NOAUTH/);
    expect(password.length).toBeGreaterThanOrEqual(20);
    // The lines go back to the cluster's start, so its startup output is covered too.
    expect(lines.filter((line) => line.includes(password))).toEqual([]);
  });
});
