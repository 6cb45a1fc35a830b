import type { Aedes, Client, PublishPacket } from 'aedes';
import { metrics } from '../observability/metrics';

type AuthorizePublish = (
  client: Client | null,
  packet: PublishPacket,
  done: (error?: Error | null) => void,
) => void;
/** aedes's publish as it runs (its typings leave out the client that handlers pass). */
type Publish = (
  packet: PublishPacket,
  client: Client | null,
  done?: (error?: Error) => void,
) => void;

/** Lost and unacknowledged publishes are logged together at most this often. */
const SUMMARY_EVERY_MS = 10_000;

/**
 * aedes acknowledges a QoS 1 publish before it hands it to the message bus, so a command that
 * Redis never took was still acknowledged, and the phone thought it sent. Here a client's publish
 * goes to the bus right after it is authorized; only once the bus has taken it does aedes send
 * the PUBACK (and skip publishing it again). When the bus fails, the PUBACK is withheld (the app
 * then says "Not connected") and the connection stays: it works again the moment Redis is back.
 * QoS 2 is left to aedes, which already publishes before it answers.
 */
export class AcknowledgedPublishes {
  private readonly taken = new WeakSet<object>();
  private publish: Publish | undefined;
  private unacknowledged = 0;
  private lost = 0;
  private summary: NodeJS.Timeout | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** Wraps the hook that authorizes publishes, before aedes is created with it. */
  authorizeThenPublish(authorize: AuthorizePublish): AuthorizePublish {
    return (client, packet, done) =>
      authorize(client, packet, (error) => {
        const publish = this.publish;
        if (error || !client || !publish || packet.qos === 2) return done(error);
        this.taken.add(packet);
        publish(packet, client, (failure?: Error) => {
          if (failure) this.failed(packet);
          done(null);
        });
      });
  }

  /** Lets aedes's own publish of a packet published here already do nothing. */
  attach(aedes: Aedes): void {
    const publish = aedes.publish.bind(aedes) as unknown as Publish;
    this.publish = publish;
    const once: Publish = (packet, client, done) => {
      if (!this.taken.has(packet)) return publish(packet, client, done);
      this.taken.delete(packet);
      done?.();
    };
    aedes.publish = once as unknown as Aedes['publish'];
  }

  close(): void {
    clearTimeout(this.summary);
    this.summarize();
  }

  private failed(packet: PublishPacket): void {
    if (packet.qos === 1) {
      // aedes sends no PUBACK for QoS 0: the sender hears nothing, as it should.
      (packet as { qos: number }).qos = 0;
      this.unacknowledged++;
      metrics.unacknowledged.inc();
    } else {
      this.lost++;
      metrics.lostMessages.inc();
    }
    this.summary ??= setTimeout(() => this.summarize(), SUMMARY_EVERY_MS).unref();
  }

  private summarize(): void {
    this.summary = undefined;
    if (this.unacknowledged + this.lost === 0) return;
    this.log(
      `broker: the message bus did not take ${this.unacknowledged} QoS 1 publish(es), not ` +
        `acknowledged, and ${this.lost} QoS 0 publish(es), lost, in the last ` +
        `${SUMMARY_EVERY_MS / 1000} s`,
    );
    this.unacknowledged = 0;
    this.lost = 0;
  }
}
