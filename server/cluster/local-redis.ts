import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface LocalRedis {
  /** With the password: for the processes that connect. */
  url: string;
  /** Without it: for what is printed. */
  shownUrl: string;
  port: number;
  password: string;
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

/** The ACL user the local Redis admits; its default user (no password) is off. */
const REDIS_USER = 'gate';
/** How long a server may take to say it is ready before it counts as failed. */
export const READY_WITHIN_MS = 20_000;

/**
 * A throw-away Redis, files under dir, that admits only its own ACL user with a fresh password
 * (in url). By default nothing is written; persistent keeps an append-only file there, so that a
 * Redis stopped and started again keeps retained messages, sessions and client ids, as a
 * production one would. Without a port it takes a free one, and another if that one was taken
 * meanwhile; restarted with the same port and password, it is the same Redis again.
 */
export async function startRedis(
  dir: string,
  {
    port,
    persistent = false,
    password = randomBytes(18).toString('base64url'),
    signal,
  }: {
    port?: number;
    persistent?: boolean;
    password?: string;
    /** Gives up (and stops the server) when it fires before Redis is ready. */
    signal?: AbortSignal;
  } = {},
): Promise<LocalRedis> {
  for (let attempt = 1; ; attempt++) {
    const chosen = port ?? (await freePort());
    // In a file only this user reads: a command line is visible to everyone on the machine.
    const config = join(dir, 'redis.conf');
    writeFileSync(
      config,
      [
        `port ${chosen}`,
        'bind 127.0.0.1',
        `dir ${dir}`,
        'save ""',
        `appendonly ${persistent ? 'yes' : 'no'}`,
        'user default off',
        `user ${REDIS_USER} on >${password} ~* &* +@all`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    // Its own process group: Ctrl-C reaches the nodes, which still need Redis while they stop.
    const child = spawn('redis-server', [config], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const abort = () => void stopChild(child);
    signal?.addEventListener('abort', abort);
    try {
      if (signal?.aborted) throw new Error('stopped before Redis was ready');
      await untilReady(child, /Ready to accept connections/);
    } catch (error) {
      await stopChild(child);
      const taken = /Address already in use/.test((error as Error).message);
      if (port === undefined && taken && attempt < 3) continue;
      throw error;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
    return {
      url: `redis://${REDIS_USER}:${password}@127.0.0.1:${chosen}`,
      shownUrl: `redis://${REDIS_USER}:…@127.0.0.1:${chosen}`,
      port: chosen,
      password,
      pid: child.pid!,
      stop: () => stopChild(child),
    };
  }
}

/**
 * Resolves when the child prints a line that matches; rejects when it exits first or says
 * nothing of the kind within withinMs.
 */
export function untilReady(
  child: ChildProcess,
  ready: RegExp,
  withinMs = READY_WITHIN_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', seen);
      child.stderr?.off('data', seen);
      child.off('error', finish);
      child.off('exit', exited);
      if (error) reject(error);
      else resolve();
    };
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (ready.test(output)) finish();
    };
    const exited = (code: number | null) =>
      finish(new Error(`exited with ${code}: ${output.slice(-500)}`));
    const timer = setTimeout(
      () => finish(new Error(`not ready within ${withinMs / 1000} s: ${output.slice(-500)}`)),
      withinMs,
    );
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('error', finish);
    child.once('exit', exited);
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
