import type { System } from './system';

export const consoleHelp = [
  'Commands (type them here, then Enter):',
  '  devices               the simulated devices and whether they run',
  '  stop <app id>         stops a simulated device (its gate goes offline)',
  '  start <app id>        starts it again',
  '  restart-broker        closes the broker and listens again; everything reconnects',
].join('\n');

/** Runs one line typed into the terminal of the running local system; returns what to print. */
export async function runConsoleCommand(system: System, line: string): Promise<string> {
  const [verb, appId, ...rest] = line.trim().split(/\s+/);
  if (!verb) return '';
  try {
    if (verb === 'devices' && !appId) {
      return system.devices
        .list()
        .map((d) => `  ${d.appId}  ${d.role}  ${d.running ? 'running' : 'stopped'}`)
        .join('\n');
    }
    if (verb === 'stop' && appId && rest.length === 0) {
      await system.devices.stop(appId);
      return `device ${appId} stopped`;
    }
    if (verb === 'start' && appId && rest.length === 0) {
      system.devices.start(appId);
      return `device ${appId} started`;
    }
    if (verb === 'restart-broker' && !appId) {
      await system.restartBroker();
      return 'broker restarted';
    }
  } catch (error) {
    return `cannot ${verb}: ${(error as Error).message}`;
  }
  return consoleHelp;
}
