import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSystem } from '../../server/system';
import type { E2eEnv } from './e2e-env';

export type System = Awaited<ReturnType<typeof startSystem>>;

/** The whole local system on the ports the app was built for, with a fresh data folder. */
export async function startLocalSystem(
  env: E2eEnv,
  options: { seed?: boolean; answerDelayMs?: number; alertAfterMs?: number; moveMs?: number } = {},
): Promise<{ system: System; appUrl: string; cleanup: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gate-e2e-'));
  const system = await startSystem({
    dataDir,
    apiPort: env.apiPort,
    brokerWsPort: env.brokerWsPort,
    brokerTcpPort: env.brokerTcpPort,
    appDir: env.appDir,
    appPort: env.appPort,
    seed: options.seed ?? false,
    answerDelayMs: options.answerDelayMs,
    alertAfterMs: options.alertAfterMs,
    moveMs: options.moveMs,
    log: () => undefined,
  });
  return {
    system,
    appUrl: `http://localhost:${env.appPort}/`,
    cleanup: async () => {
      await system.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
