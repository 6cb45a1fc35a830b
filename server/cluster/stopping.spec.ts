/*
 * Sends SIGTERM to cluster nodes running as real child processes and checks how they end: in time
 * with a dependency gone or frozen, with exit code 0 under load, and with their clients moved to a
 * second node. Each test starts its own Redis and opens a SQLite database in a fresh temporary
 * folder, which the child gets as DATA_DIR. It waits until the node is ready or busy, listens for
 * the exit, and only then signals. The finally blocks clean up even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { addGate } from '../gate-service/provisioning';
import { addTestGate, connectClient, subscribe, type TestClient } from '../broker/test-fixtures';
import { spawnBrokerNode } from './broker-node-process';
import { startBrokerNode } from './broker-nodes';
import { freePort, redisMissing, startRedis, untilReady } from './local-redis';

/**
 * Read once while the tests are collected, because skipIf needs its answer before a test runs.
 */
const missing = redisMissing();
if (missing) console.log(`stopping tests skipped: ${missing}`);

describe.skipIf(missing)('a node told to stop', () => {
  it.each([
    ['the devices, while every broker is gone', 'devices-node.ts', /devices ready/, 'none'],
    ['a broker node, while Redis is frozen', 'broker-node.ts', /broker node ready/, 'freeze'],
  ] as const)(
    'exits within 5 s of SIGTERM: %s',
    async (_name, file, ready, redisFault) => {
      const dir = mkdtempSync(join(tmpdir(), 'gate-stop-'));
      const redis = await startRedis(dir);
      // Devices to stop: each would say "offline" to a broker that is not there.
      const db = await openDatabase({ dataDir: dir });
      await addGate(db, { role: 'gate', name: 'Front' });
      await addGate(db, { role: 'light', name: 'Porch' });
      await db.destroy();
      // Nothing should be listening on this port, so the devices' connections fail; only the
      // devices case uses it.
      const deadBroker = `mqtt://localhost:${await freePort()}`;
      const child = spawn(process.execPath, ['--import', 'tsx', join('server/cluster', file)], {
        env: {
          ...process.env,
          REDIS_URL: redis.url,
          DATA_DIR: dir,
          // Ports the node picks itself: none can be taken in between.
          BROKER_URL: 'ws://localhost:0/mqtt',
          BROKER_TCP_URL: file === 'devices-node.ts' ? deadBroker : 'mqtt://localhost:0',
          MONITOR_PORT: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        await untilReady(child, ready);
        // SIGSTOP leaves Redis's sockets open but unanswered: the node sees no closed connection,
        // only replies that do not come.
        if (redisFault === 'freeze') process.kill(redis.pid, 'SIGSTOP');
        // Listens before the signal goes out, since an exit event that fires unheard is not
        // repeated.
        const exited = new Promise<number>((resolve) =>
          child.once('exit', () => resolve(Date.now())),
        );
        const told = Date.now();
        child.kill('SIGTERM');
        expect((await exited) - told).toBeLessThanOrEqual(5000);
      } finally {
        child.kill('SIGKILL');
        // A stopped process handles no ordinary signal until it continues, so Redis is thawed
        // before it is told to stop.
        if (redisFault === 'freeze') process.kill(redis.pid, 'SIGCONT');
        await redis.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    20000,
  );
});

describe.skipIf(missing)('a loaded broker node told to stop', () => {
  it('ends with exit code 0 while commands come in, its every line one JSON object', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-drain-'));
    const redis = await startRedis(dir);
    const db = await openDatabase({ dataDir: dir });
    const gates = await Promise.all(Array.from({ length: 10 }, () => addTestGate(db)));
    const node = await spawnBrokerNode({ REDIS_URL: redis.url, DATA_DIR: dir, LOG_FORMAT: 'json' });
    let output = '';
    node.child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    node.child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const clients: TestClient[] = [];
    const pressing: NodeJS.Timeout[] = [];
    try {
      const acknowledged: string[] = [];
      for (const gate of gates) {
        const command = `/${gate.appId}/gearname/${gate.alias}`;
        const device = await connectClient(
          `mqtt://localhost:${node.tcpPort}`,
          gate.deviceKey,
          gate.deviceSecret,
        );
        await subscribe(device.client, command);
        const phone = await connectClient(
          `ws://localhost:${node.wsPort}/mqtt`,
          gate.phone.appKey,
          gate.phone.appSecret,
        );
        clients.push(device, phone);
        let press = 0;
        // Ten phones pressing every 5 ms offer up to 2000 commands a second, without waiting for
        // earlier acknowledgements.
        pressing.push(
          setInterval(() => {
            const text = `tel ${++press}`;
            // At QoS 1 the callback runs without an error only once the broker has acknowledged
            // the command.
            phone.client.publish(command, text, { qos: 1 }, (error) => {
              if (!error) acknowledged.push(`${command} ${text}`);
            });
          }, 5),
        );
      }
      await expect.poll(() => acknowledged.length, { timeout: 5000 }).toBeGreaterThan(200);
      const exited = new Promise<number | null>((resolve) => node.child.once('exit', resolve));
      node.child.kill('SIGTERM');
      // The code is null when a signal ended the process, so 0 also shows that the node handled
      // SIGTERM itself.
      expect(await exited).toBe(0);
      pressing.forEach(clearInterval);
      // Split only after the exit, as a chunk can end in the middle of a line; filter(Boolean)
      // drops the empty piece after the last newline.
      const lines = output.split('\n').filter(Boolean);
      expect(lines.filter((line) => !line.startsWith('{'))).toEqual([]);
      const levels = lines.map((line) => (JSON.parse(line) as { level: string }).level);
      expect(levels.filter((level) => level === 'error')).toEqual([]);
    } finally {
      pressing.forEach(clearInterval);
      // Forced, so that closing does not wait for acknowledgements the ended node can no longer
      // send.
      await Promise.all(clients.map((c) => c.client.endAsync(true)));
      node.child.kill('SIGKILL');
      await db.destroy();
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});

describe.skipIf(missing)('a broker node told to stop beside another', () => {
  it('takes no one new, sends its clients to the other over time, and loses no acknowledged command', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-leave-'));
    const redis = await startRedis(dir);
    const db = await openDatabase({ dataDir: dir });
    const gates = await Promise.all(Array.from({ length: 10 }, () => addTestGate(db)));
    const leaving = await spawnBrokerNode({ REDIS_URL: redis.url, DATA_DIR: dir });
    // Runs inside the test process on the test's own db; only the leaving node is a child that can
    // be sent SIGTERM.
    const staying = await startBrokerNode({ redisUrl: redis.url, db, host: 'localhost' });
    const clients: MqttClient[] = [];
    const pressing: NodeJS.Timeout[] = [];
    const acknowledged: string[] = [];
    // A set, because QoS 1 may deliver a command more than once. Its entries have the same "topic
    // text" form as acknowledged, so the two can be compared.
    const arrived = new Set<string>();
    let closedByNode = 0;
    type Send = (topic: string, text: string, done: (error?: Error) => void) => void;
    // Like the app and the devices: back again at once, here to the node that stays.
    const link = async (
      [leavingUrl, stayingUrl]: [string, string],
      username: string,
      password: string,
      options: IClientOptions & { subscribe?: string; heard?: (text: string) => void } = {},
    ): Promise<Send> => {
      const open = (url: string) => {
        // A reconnectPeriod of 0 turns off the client's own reconnecting, which would go back to
        // the leaving URL.
        const client = mqtt.connect(url, { username, password, reconnectPeriod: 0, ...options });
        client.on('error', () => undefined);
        client.on('message', (_topic, payload) => options.heard?.(payload.toString('utf8')));
        clients.push(client);
        return client;
      };
      let current = open(leavingUrl);
      // Only the first connection of each link is counted and replaced, so 10 devices and 10
      // phones bring closedByNode to 20 at most.
      current.once('close', () => {
        closedByNode++;
        current = open(stayingUrl);
      });
      await new Promise<void>((resolve, reject) => {
        current.once('connect', () => resolve());
        current.once('error', reject);
      });
      // A kept session: the other node delivers what came while it moved.
      if (options.subscribe) await current.subscribeAsync(options.subscribe, { qos: 1 });
      // Reads current at each call, so a sender handed out before the move publishes through the
      // new connection after it.
      return (topic, text, done) => current.publish(topic, text, { qos: 1 }, done);
    };
    const leavingWs = `ws://localhost:${leaving.wsPort}/mqtt`;
    const leavingTcp = `mqtt://localhost:${leaving.tcpPort}`;
    try {
      for (const gate of gates) {
        const command = `/${gate.appId}/gearname/${gate.alias}`;
        // The session is tied to the client id, so the id is fixed and clean is false. The
        // replacement connection does not subscribe again: its subscription has to come with the
        // kept session.
        await link([leavingTcp, staying.tcpUrl], gate.deviceKey, gate.deviceSecret, {
          clientId: `device-${gate.alias}`,
          clean: false,
          subscribe: command,
          heard: (text) => arrived.add(`${command} ${text}`),
        });
        const send = await link(
          [leavingWs, staying.wsUrl],
          gate.phone.appKey,
          gate.phone.appSecret,
        );
        let press = 0;
        pressing.push(
          setInterval(() => {
            const text = `tel ${++press}`;
            // Under the broker's own limit of 3 commands a second per key.
            send(command, text, (error) => {
              if (!error) acknowledged.push(`${command} ${text}`);
            });
          }, 400),
        );
      }
      // More than 20 acknowledgements from 10 phones means that at least one phone has got three
      // presses through.
      await expect.poll(() => acknowledged.length, { timeout: 5000 }).toBeGreaterThan(20);
      const exited = new Promise<number | null>((resolve) => leaving.child.once('exit', resolve));
      leaving.child.kill('SIGTERM');
      // New connections are refused first, while the clients already there still go on.
      await expect
        .poll(
          () =>
            new Promise<boolean>((resolve) => {
              const socket = connect(leaving.tcpPort, 'localhost');
              // Destroyed at once, so that a probe does not stay behind as one more connection on
              // the leaving node.
              socket.once('connect', () => (socket.destroy(), resolve(false)));
              socket.once('error', () => resolve(true));
            }),
          { timeout: 5000, interval: 20 },
        )
        .toBe(true);
      // At least one first connection is still open although new ones are already refused.
      expect(closedByNode).toBeLessThan(20);
      expect(await exited).toBe(0);
      expect(closedByNode).toBe(20);
      // The leaving node has exited, so the acknowledgements counted from here on show that the
      // moved phones are served by the other one.
      const pressedBefore = acknowledged.length;
      await expect
        .poll(() => acknowledged.length, { timeout: 10000 })
        .toBeGreaterThan(pressedBefore + 20);
      // Pressing ends first, so that the comparison below is not chasing new commands. Commands
      // that were never acknowledged may be missing from arrived.
      pressing.forEach(clearInterval);
      await expect
        .poll(() => acknowledged.filter((sent) => !arrived.has(sent)), { timeout: 10000 })
        .toEqual([]);
    } finally {
      pressing.forEach(clearInterval);
      await Promise.all(clients.map((client) => client.endAsync(true)));
      leaving.child.kill('SIGKILL');
      // Stopped before db.destroy(), since this node works on the same db.
      await staying.stop();
      await db.destroy();
      await redis.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});
