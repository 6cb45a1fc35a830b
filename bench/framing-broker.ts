// A lone broker for the framing comparison: DATA_DIR (the pairs' credentials), WS_PORT, TCP_PORT;
// PART_FRAMES=1 gives it the former framing, one WebSocket frame per part of a packet.
import { openDatabase } from '../server/db/database';
import { MessageBroker } from '../server/broker/message-broker';
import { SizeGuardedConnection } from '../server/broker/packet-size-guard';

if (process.env['PART_FRAMES'] === '1') {
  // Without _writev a corked Writable hands every buffered part to _write on its own.
  (SizeGuardedConnection.prototype as { _writev: unknown })._writev = null;
}
const db = await openDatabase({ dataDir: process.env['DATA_DIR'] ?? '' });
const broker = new MessageBroker({
  db,
  wsPort: Number(process.env['WS_PORT']),
  tcpPort: Number(process.env['TCP_PORT']),
});
await broker.start();
console.log(`framing broker ready: ${broker.wsUrl}`);
process.once('SIGTERM', () => {
  void broker
    .stop()
    .then(() => db.destroy())
    .then(() => process.exit(0));
});
