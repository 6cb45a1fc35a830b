import { createInterface, type Interface } from 'node:readline';
import type { Readable } from 'node:stream';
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

/**
 * Prints the help, then runs every line of the input, from a terminal or a pipe alike.
 * Lines from a pipe arrive together: each command waits for the one before, so that
 * "stop" then "start" ends with the device running.
 */
export function readConsoleCommands(
  system: System,
  input: Readable,
  print: (text: string) => void,
): Interface {
  print(`\n${consoleHelp}`);
  // Not a terminal interface, so that Ctrl-C still reaches the process as a signal.
  const lines = createInterface({ input, terminal: false });
  let previous = Promise.resolve();
  lines.on('line', (line) => {
    previous = previous
      .then(() => runConsoleCommand(system, line))
      .then((answer) => {
        if (answer) print(answer);
      });
  });
  return lines;
}
