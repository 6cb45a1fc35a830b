/*
 * Finds the PostgreSQL and Redis programs on this machine and starts throw-away servers from them.
 * Each start function picks a free port, waits until the server is ready and returns its URL with
 * a stop function. The finders return undefined when a program is not installed, so a caller can
 * check before starting anything.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../e2e/support/free-port';

export interface Engine {
  url: string;
  stop(): Promise<void>;
}

/** Debian's PostgreSQL binaries, newest version first. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Sorted as numbers, since as text "9" would come before "15" here; the first version whose
  // folder has initdb wins.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find((bin) => existsSync(join(bin, 'initdb')));
}

export function redisBin(): string | undefined {
  try {
    // which exits with an error when it finds nothing, and execFileSync turns that into an
    // exception.
    return execFileSync('which', ['redis-server'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Whether the stand-ins' own code reads a setting (their tests say whether they honour it). */
export function serverReads(setting: string): boolean {
  const root = new URL('../server/', import.meta.url).pathname;
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.spec.ts'),
  );
  // A plain text search, so a mention in a comment counts as well.
  return files.some((f) => readFileSync(join(root, f), 'utf8').includes(setting));
}

/**
 * su -c takes a single shell command line, so the parts are joined with spaces and nothing is
 * quoted. An argument that contains spaces must bring its own quotes, as the -o value below does.
 */
const asPostgres = (bin: string, args: string[]) =>
  execFileSync('su', ['postgres', '-c', [join(bin, args[0] ?? ''), ...args.slice(1)].join(' ')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * A throw-away PostgreSQL cluster owned by the postgres user (initdb refuses root), in a
 * folder of its own under the temporary folder, which that user can reach.
 */
export async function startPostgres(bin: string): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), 'gate-bench-pg-'));
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
  // mkdtemp makes the folder private to the current user, so postgres could not write there
  // without this. Changing the owner needs root, as does su without a password.
  chownSync(dir, uid, gid);
  const data = join(dir, 'data');
  const port = await freePort();
  asPostgres(bin, ['initdb', '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  // -w holds pg_ctl until the server accepts connections, which createdb right after it relies on.
  // The socket goes into the cluster's own folder, and fsync=off trades crash durability for
  // speed.
  asPostgres(bin, [
    'pg_ctl',
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'log'),
    '-o',
    `"-p ${port} -k ${dir} -c listen_addresses=localhost -c fsync=off"`,
    'start',
  ]);
  asPostgres(bin, ['createdb', '-h', 'localhost', '-p', String(port), 'gates']);
  return {
    url: `postgres://postgres@localhost:${port}/gates`,
    stop: async () => {
      // A fast stop disconnects clients instead of waiting for them, and -w makes sure the server
      // is down before its folder is deleted.
      asPostgres(bin, ['pg_ctl', '-D', data, '-m', 'fast', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startRedis(bin: string, dir: string): Promise<Engine> {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--dir', dir, '--save', ''], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const until = Date.now() + 10000;
  // Polls the output every 50 ms, for at most 10 s, and gives up early if the process has already
  // exited.
  while (!printed.includes('Ready to accept connections')) {
    if (child.exitCode !== null || Date.now() > until)
      throw new Error('redis-server did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `redis://localhost:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      // Resolves on the real exit, so the port and folder are no longer in use when stop returns.
      await exited;
    },
  };
}
