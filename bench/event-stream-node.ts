// A gate-service process on its own, for the event-stream bench: started by fork(), it tells
// its addresses and, when asked, its memory after a forced collection.
import { startSystem } from '../server/system';

const dataDir = process.argv[2] ?? '';
const system = await startSystem({ dataDir, devices: false, log: () => undefined });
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
