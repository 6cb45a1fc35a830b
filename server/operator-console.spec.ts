/*
 * Tests the operator's commands at two levels. The first suite calls the console functions on a
 * system in its own process; the second starts server/main.ts as a child and writes to its
 * standard input, which also covers the wiring of the entry point. The first suite's tests share
 * one system and its first seeded device, and those that stop the device start it again.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleHelp, readConsoleCommands, runConsoleCommand } from './operator-console';
import { startSystem, type System } from './system';

describe('operator console of the running system', () => {
  let system: System;
  let dataDir: string;
  let appId: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'gate-console-'));
    system = await startSystem({
      dataDir,
      apiPort: 0,
      brokerWsPort: 0,
      brokerTcpPort: 0,
      seed: true,
      log: () => undefined,
    });
    // The first seeded application is the gate, the role that the expected listings below show.
    appId = system.seeded[0].appId;
  });

  afterAll(async () => {
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops and starts a simulated device by its application id', async () => {
    expect(await runConsoleCommand(system, `stop ${appId}`)).toBe(`device ${appId} stopped`);
    expect(system.devices.list().find((d) => d.appId === appId)?.running).toBe(false);
    expect(await runConsoleCommand(system, 'devices')).toContain(`${appId}  gate  stopped`);
    expect(await runConsoleCommand(system, `start ${appId}`)).toBe(`device ${appId} started`);
    expect(system.devices.list().find((d) => d.appId === appId)?.running).toBe(true);
  });

  // The first row is well formed and fails in the device lookup, so the error's message comes back
  // behind "cannot stop:". The others have an unknown verb, no id or one word too many, match no
  // command and fall through to the help.
  it.each([
    ['stop NOPE', 'cannot stop: no simulated device for application NOPE'],
    ['fly', consoleHelp],
    ['stop', consoleHelp],
    ['start a b', consoleHelp],
  ])('answers "%s" with a message, never a crash', async (line, expected) => {
    expect(await runConsoleCommand(system, line)).toBe(expected);
  });

  it('ignores an empty line', async () => {
    // Trimming leaves an empty string, whose split gives one empty word, so there is no verb.
    expect(await runConsoleCommand(system, '   ')).toBe('');
  });

  it('runs piped lines one after another, after the help', async () => {
    const input = new PassThrough();
    const printed: string[] = [];
    const lines = readConsoleCommands(system, input, (text) => printed.push(text));
    // All lines arrive in one write. The blank one has an empty answer that is not printed, which
    // leaves four texts: the help and three answers. The last says "running" only if stop had
    // finished before start began.
    input.end(`stop ${appId}\n\nstart ${appId}\ndevices\n`);
    await expect.poll(() => printed.length).toBe(4);
    lines.close();
    expect(printed).toEqual([
      `\n${consoleHelp}`,
      `device ${appId} stopped`,
      `device ${appId} started`,
      expect.stringContaining(`${appId}  gate  running`),
    ]);
  });
});

/**
 * Asks the operating system for an unused port by listening on port 0. The promise resolves only
 * once the server has closed, because the child has to bind the port itself. The fallback to 0 is
 * for the other address types that Node's typings allow.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('the local system started from a script', () => {
  it('takes its commands from a pipe', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gate-pipe-'));
    // The ports are needed before the start, since the child takes its addresses from the
    // environment. The gate API and the notification API share the first one.
    const [api, ws, tcp, monitor] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    // One process, so that the signal reaches the system itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        GATE_API_URL: `http://localhost:${api}/api/`,
        NOTIFY_URL: `http://localhost:${api}/notify/`,
        BROKER_URL: `ws://localhost:${ws}/mqtt`,
        BROKER_TCP_URL: `mqtt://localhost:${tcp}`,
        MONITOR_PORT: String(monitor),
      },
    });
    // Collected as one string, since a chunk can end in the middle of a line.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before the kill, so that an exit at any earlier moment is noticed too.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The pipe holds this line until the child has started and reads its input.
      child.stdin.write('devices\n');
      // Starting a whole process can take longer than the one second that poll waits by default.
      await expect.poll(() => output, { timeout: 15000 }).toMatch(/gate {2}running/);
      expect(output).toContain(consoleHelp);
    } finally {
      child.kill('SIGTERM');
      // The folder is removed only after the child has exited and can no longer write to it.
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
