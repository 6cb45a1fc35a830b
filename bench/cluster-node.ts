/*
 * Starts the local system as a child process and hands back its addresses, its output and a way to
 * stop it. Four free ports are picked first and passed through the environment, so the returned
 * URLs match what the child was told to use. The promise resolves only once the child has printed
 * its "Data:" line; an early exit or 30 seconds without it stops the child and throws.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/support/free-port';

export interface ClusterNode {
  apiUrl: string;
  brokerWsUrl: string;
  brokerTcpUrl: string;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const mainScript = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const START_TIMEOUT_MS = 30000;

/** One process of the local system (`npm run serve:system`), on free ports, with extra settings. */
export async function startNode(
  dataDir: string,
  env: Record<string, string>,
): Promise<ClusterNode> {
  const [api, ws, tcp, monitor] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const apiUrl = `http://localhost:${api}/api/`;
  // The fixed settings come after env, so a caller can add settings but not override the folder,
  // addresses or ports returned below.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      ...env,
      DATA_DIR: dataDir,
      GATE_API_URL: apiUrl,
      NOTIFY_URL: `http://localhost:${api}/notify/`,
      BROKER_URL: `ws://localhost:${ws}/mqtt`,
      BROKER_TCP_URL: `mqtt://localhost:${tcp}`,
      MONITOR_PORT: String(monitor),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // Listens from the start, because an exit event that fired before stop() was called would
  // otherwise leave it waiting forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  const until = Date.now() + START_TIMEOUT_MS;
  while (!printed.includes('Data:')) {
    if (child.exitCode !== null || Date.now() > until) {
      await stop();
      // Only the last printed line goes into the error.
      throw new Error(`the local system did not start: ${printed.trim().split('\n').at(-1) ?? ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    apiUrl,
    brokerWsUrl: `ws://localhost:${ws}/mqtt`,
    brokerTcpUrl: `mqtt://localhost:${tcp}`,
    dataDir,
    output: () => printed,
    stop,
  };
}
