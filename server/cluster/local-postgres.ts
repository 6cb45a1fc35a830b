/*
 * Runs a disposable PostgreSQL server from the installed Debian packages. Starting it creates a
 * data folder with initdb, launches the server through pg_ctl and adds one database; any failure
 * in those steps shuts down and removes what was made. The returned handle can pause and resume
 * the server on the same port and data, whereas stop() also deletes the folder and is final. A
 * started flag, shared by these functions, records whether there is a server to shut down.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './local-redis';

export interface LocalPostgres {
  url: string;
  port: number;
  /** Shuts the server down (as an operator would), keeping its data for resume(). */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

const execFileAsync = promisify(execFile);

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL from Debian's packages, if one is installed. */
function binDir(): string | undefined {
  if (!existsSync(DEBIAN_ROOT)) {
    return undefined;
  }
  // Compared as numbers, newest first: 16 comes before 9.6, which a text sort would reverse.
  // Folders without initdb are dropped, as they cannot create a server.
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((version) => existsSync(join(DEBIAN_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(DEBIAN_ROOT, versions[0], 'bin') : undefined;
}

export function postgresMissing(): string | undefined {
  return binDir() ? undefined : 'PostgreSQL not found (apt-get install postgresql)';
}

/** initdb and pg_ctl refuse to run as root: as root they run as the postgres user. */
function commandLine(bin: string, command: string, args: string[]): [string, string[]] {
  return userInfo().uid === 0
    ? ['runuser', ['-u', 'postgres', '--', join(bin, command), ...args]]
    : [join(bin, command), args];
}

function run(bin: string, command: string, args: string[]): void {
  const result = spawnSync(...commandLine(bin, command, args), { encoding: 'utf8' });
  // The status is null when the command could not be run at all, which also counts as failure
  // here; the output may then be null too.
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${(result.stderr || result.stdout || '').trim()}`);
  }
}

/** The same without holding up the event loop (the processes around it keep running). */
async function runAsync(bin: string, command: string, args: string[]): Promise<void> {
  try {
    await execFileAsync(...commandLine(bin, command, args));
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`${command} failed: ${(stderr || message).trim()}`);
  }
}

/** A throw-away PostgreSQL in a temporary folder, trusting local connections, with one database. */
export async function startPostgres(database = 'gates', port?: number): Promise<LocalPostgres> {
  const bin = binDir();
  if (!bin) {
    throw new Error(postgresMissing());
  }
  const chosen = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'gate-postgres-'));
  if (userInfo().uid === 0) {
    const postgres = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const uid = Number(postgres.stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    // Must precede the chown: for an unknown user id prints nothing to stdout, and Number('') is
    // 0, which would mean root.
    if (postgres.status !== 0) {
      throw new Error('no postgres user (it comes with the postgresql package)');
    }
    // mkdtemp creates the folder for its owner alone, so the postgres user could not enter it
    // while root owns it.
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const pgCtl = (...args: string[]) => run(bin, 'pg_ctl', ['-D', data, ...args]);
  let started = false;
  const stop = () => {
    if (started) {
      // Reset first, so a second stop() does not call pg_ctl again. After a pause the flag is
      // already false and only the folder is removed.
      started = false;
      try {
        pgCtl('-m', 'fast', '-w', 'stop');
      } catch {
        // Already gone (Ctrl-C reaches the server too).
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Shared by the first start and resume(), which keeps port and data the same. The socket and log
  // live in the temporary folder, and fsync=off trades crash durability for speed.
  const startArgs = [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'server.log'),
    '-o',
    `-p ${chosen} -k ${dir} -c listen_addresses=localhost -c fsync=off`,
    'start',
  ];
  const resume = async () => {
    await runAsync(bin, 'pg_ctl', startArgs);
    started = true;
  };
  const pause = async () => {
    await runAsync(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    // Set only after pg_ctl succeeds; if the pause fails, stop() still tries to shut the server
    // down.
    started = false;
  };
  try {
    run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync']);
    run(bin, 'pg_ctl', startArgs);
    started = true;
    run(bin, 'createdb', ['-h', 'localhost', '-p', String(chosen), '-U', 'postgres', database]);
  } catch (error) {
    stop();
    throw error;
  }
  return {
    url: `postgres://postgres@localhost:${chosen}/${database}`,
    port: chosen,
    pause,
    resume,
    stop,
  };
}
