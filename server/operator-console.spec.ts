import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleHelp, runConsoleCommand } from './operator-console';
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

  it.each([
    ['stop NOPE', 'cannot stop: no simulated device for application NOPE'],
    ['fly', consoleHelp],
    ['stop', consoleHelp],
    ['start a b', consoleHelp],
  ])('answers "%s" with a message, never a crash', async (line, expected) => {
    expect(await runConsoleCommand(system, line)).toBe(expected);
  });

  it('ignores an empty line', async () => {
    expect(await runConsoleCommand(system, '   ')).toBe('');
  });
});
