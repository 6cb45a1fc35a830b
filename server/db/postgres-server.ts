import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const DEBIAN_POSTGRES = '/usr/lib/postgresql';

/** The newest of Debian's PostgreSQL versions that is installed (15 on bookworm). */
function debianBin(): string {
  let versions: string[] = [];
  try {
    versions = readdirSync(DEBIAN_POSTGRES).filter((name) => /^\d+$/.test(name));
  } catch {
    // Not installed: the default below names where it would be.
  }
  const newest = versions
    .map(Number)
    .sort((a, b) => b - a)
    .find((version) => existsSync(join(DEBIAN_POSTGRES, String(version), 'bin', 'initdb')));
  return join(DEBIAN_POSTGRES, String(newest ?? 15), 'bin');
}

/** Debian's PostgreSQL binaries, unless POSTGRES_BIN names another folder. */
export const postgresBin = process.env['POSTGRES_BIN'] || debianBin();

export const postgresAvailable = (): boolean => existsSync(join(postgresBin, 'initdb'));

export interface PostgresServer {
  /** The server's own "postgres" database, as the superuser "postgres". */
  url: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL server in a temporary folder, on a free local port. initdb and
 * pg_ctl refuse to run as root, so as root they run as the "postgres" user.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const dir = mkdtempSync(join(tmpdir(), 'postgres-'));
  const asRoot = process.getuid?.() === 0;
  const pgTool = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(postgresBin, tool), ...args])
      : run(join(postgresBin, tool), args);
  if (asRoot) {
    const [uid, gid] = await Promise.all(
      ['-u', '-g'].map(async (flag) => Number((await run('id', [flag, 'postgres'])).stdout)),
    );
    chownSync(dir, uid!, gid!);
  }
  const data = join(dir, 'data');
  await pgTool('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  // Durability is not wanted from a server that lives for one run.
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  await pgTool('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    settings,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await pgTool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
