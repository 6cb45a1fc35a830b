// A gate-service process on its own, for the event-stream bench: started by fork(), it tells
// its addresses and, when asked, its memory after a forced collection.
import { startSystem } from '../server/system';

const dataDir = process.argv[2] ?? '';
// One person's streams from this one address stand for many people's: the caps would refuse them.
const unlimited = 1_000_000;
const system = await startSystem({
  dataDir,
  devices: false,
  log: () => undefined,
  streamLimits: { perPerson: unlimited, perAddress: unlimited, perProcess: unlimited },
});
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

process.on('message', (request: string) => {
  if (request === 'memory') {
    collect();
    collect();
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send?.({ rss, heapUsed, external });
  } else if (request === 'stop') {
    void system.stop().then(() => process.exit(0));
  }
});
process.send?.({ apiUrl: system.apiUrl, notifyUrl: system.notifyUrl });
