import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSystem, type SystemOptions } from '../../server/system';
import { placeBuild } from './app-build';
import type { E2eEnv } from './e2e-env';

export type System = Awaited<ReturnType<typeof startSystem>>;

/** The system's own time settings and what it starts with. */
export type LocalSystemOptions = Pick<
  SystemOptions,
  'seed' | 'answerDelayMs' | 'alertAfterMs' | 'moveMs'
>;

export interface LocalSystem {
  system: System;
  appUrl: string;
  cleanup: () => Promise<void>;
}

/**
 * The whole local system on free ports, with a fresh data folder, serving a copy of the app's
 * build that points at those ports: test files run side by side without sharing anything.
 */
export async function startLocalSystem(
  env: E2eEnv,
  options: LocalSystemOptions = {},
): Promise<LocalSystem> {
  const root = mkdtempSync(join(tmpdir(), 'gate-e2e-'));
  const [dataDir, appDir] = [join(root, 'data'), join(root, 'app')];
  for (const dir of [dataDir, appDir]) mkdirSync(dir);
  const removeDirs = () => rmSync(root, { recursive: true, force: true });
  let system: System;
  try {
    system = await startSystem({
      dataDir,
      appDir,
      seed: options.seed ?? false,
      answerDelayMs: options.answerDelayMs,
      alertAfterMs: options.alertAfterMs,
      moveMs: options.moveMs,
      log: () => undefined,
    });
  } catch (error) {
    removeDirs();
    throw error;
  }
  const cleanup = async () => {
    await system.stop();
    removeDirs();
  };
  try {
    placeBuild(env.appDir, appDir, {
      apiUrl: system.apiUrl,
      notifyUrl: system.notifyUrl,
      brokerUrl: system.brokerWsUrl,
    });
  } catch (error) {
    await cleanup();
    throw error;
  }
  return { system, appUrl: system.appUrl!, cleanup };
}
