import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appBuildArgs } from '../scripts/app-build-args.mjs';

export interface AppAddresses {
  apiPort: number;
  brokerWsPort: number;
  /** The broker's WebSocket ports for the app, from brokerWsPort on. */
  brokerWsPortCount: number;
}

const workspace = fileURLToPath(new URL('..', import.meta.url));
const floorWorkspace = fileURLToPath(new URL('./floor-app', import.meta.url));

/** Runs `npx <args>` (an `ng build`) in cwd. */
function ngBuild(cwd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ng build in ${cwd} failed:\n${errors}`)),
    );
  });
}

/** The production build of the app, pointed at the bench's own local system. */
export function buildApp(outputDir: string, at: AppAddresses): Promise<void> {
  const args = appBuildArgs({
    outputPath: outputDir,
    apiUrl: `http://localhost:${at.apiPort}/api/`,
    notifyUrl: `http://localhost:${at.apiPort}/notify/`,
    brokerUrl: Array.from(
      { length: at.brokerWsPortCount },
      (_, i) => `ws://localhost:${at.brokerWsPort + i}/mqtt`,
    ).join(' '),
  });
  return ngBuild(workspace, [...args, '--stats-json']);
}

/** A blank Ionic page with the same builder and settings: the floor for the app's weight. */
export function buildFloor(outputDir: string): Promise<void> {
  return ngBuild(floorWorkspace, [
    'ng',
    'build',
    '--configuration',
    'production',
    '--output-path',
    outputDir,
    '--stats-json',
  ]);
}
