import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

export interface LocalRedis {
  url: string;
  port: number;
  /** The server's process, for tests that freeze it. */
  pid: number;
  stop(): Promise<void>;
}

/** Why Debian's redis-server cannot be used here, or undefined when it can. */
export function redisMissing(): string | undefined {
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  return found.error ? 'redis-server not found (apt-get install redis-server)' : undefined;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away Redis, files under dir. By default nothing is written; persistent keeps an
 * append-only file there, so that a Redis stopped and started again keeps retained messages,
 * sessions and client ids, as a production one would.
 */
export async function startRedis(
  dir: string,
  port?: number,
  persistent = false,
): Promise<LocalRedis> {
  const chosen = port ?? (await freePort());
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(chosen),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      persistent ? 'yes' : 'no',
    ],
    // Its own process group: Ctrl-C reaches the nodes, which still need Redis while they stop.
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  await untilReady(child, /Ready to accept connections/);
  return {
    url: `redis://127.0.0.1:${chosen}`,
    port: chosen,
    pid: child.pid!,
    stop: () => stopChild(child),
  };
}

/** Resolves when the child prints a line that matches; rejects when it exits first. */
export function untilReady(child: ChildProcess, ready: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (ready.test(output)) {
        child.stdout?.off('data', seen);
        child.stderr?.off('data', seen);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output.slice(-500)}`)));
  });
}

/** SIGTERM, then SIGKILL if the child is still there after a few seconds. */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
