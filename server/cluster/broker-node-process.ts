import { spawn, type ChildProcess } from 'node:child_process';
import { untilReady } from './local-redis';

export interface BrokerNodeProcess {
  child: ChildProcess;
  wsPort: number;
  tcpPort: number;
}

/**
 * broker-node.ts in a process of its own, every port picked by the node itself and read from
 * its ready line: a port picked first and handed over could be taken meanwhile.
 */
export async function spawnBrokerNode(env: Record<string, string>): Promise<BrokerNodeProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster/broker-node.ts'], {
    env: {
      ...process.env,
      BROKER_URL: 'ws://localhost:0/mqtt',
      BROKER_TCP_URL: 'mqtt://localhost:0',
      MONITOR_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const ready = /broker node ready: ws:\/\/[^:]+:(\d+)\/mqtt mqtt:\/\/[^:]+:(\d+)/;
  try {
    await untilReady(child, ready);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const [, wsPort, tcpPort] = ready.exec(output) ?? [];
  return { child, wsPort: Number(wsPort), tcpPort: Number(tcpPort) };
}
