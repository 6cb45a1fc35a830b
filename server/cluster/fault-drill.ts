import mqtt, { type MqttClient } from 'mqtt';
import type { Db } from '../db/database';
import { confirmEmail } from '../gate-service/confirmation';
import { addGate } from '../gate-service/provisioning';
import { masterKeyOf } from '../gate-service/master-key';
import type { LocalCluster } from './local-cluster';
import type { Supervised } from './supervisor';

// What the app does: a press that has no answer after 10 s ends as "did not answer".
const ANSWER_WITHIN_MS = 10000;
const PRESS_EVERY_MS = 100;
// Sign-ups from a few writers at once, so that some are always inside a transaction.
const WRITERS = 4;
const WRITE_PAUSE_MS = 50;

export type PressOutcome = 'answered' | 'did not answer' | 'not connected';

export interface Press {
  pair: number;
  sentAt: number;
  /** When the device had it, if it did. */
  arrivedAt?: number;
  answeredAt?: number;
  outcome?: PressOutcome;
}

export interface Write {
  email: string;
  sentAt: number;
  status: number | 'no answer';
  retryAfter: string | null;
  acknowledged: boolean;
}

interface Credentials {
  appId: string;
  alias: string;
  phone: { appKey: string; appSecret: string };
  device: { key: string; secret: string };
}

async function newGate(db: Db, name: string): Promise<Credentials & { masterVerifyKey: string }> {
  const gate = await addGate(db, { role: 'gate', name });
  const key = await masterKeyOf(db, gate.appId);
  return {
    appId: gate.appId,
    alias: gate.alias,
    phone: key,
    device: { key: gate.deviceKey, secret: gate.deviceSecret },
    masterVerifyKey: gate.masterVerifyKey,
  };
}

function connect(url: string, username: string, password: string): MqttClient {
  const client = mqtt.connect(url, {
    username,
    password,
    reconnectPeriod: 500,
    // As the app and devices do: a refusal (no database, no Redis) is tried again too.
    reconnectOnConnackError: true,
    connectTimeout: 3000,
    keepalive: 5,
  });
  // Refusals and lost connections are what a drill is about: mqtt.js tries again by itself.
  client.on('error', () => undefined);
  return client;
}

const connected = (client: MqttClient) =>
  new Promise<void>((resolve) =>
    client.connected ? resolve() : client.once('connect', () => resolve()),
  );

/**
 * Phones and devices through the cluster's front, a press every 100 ms from each phone (its
 * number in the text, so that the device's arrival and the answer can be told apart), and
 * sign-ups from a few writers at once, with every outcome kept.
 */
export class DrillLoad {
  readonly presses: Press[] = [];
  readonly writes: Write[] = [];
  private readonly clients: MqttClient[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly pending = new Map<string, Press>();
  private sequence = 0;

  private constructor(
    private readonly cluster: LocalCluster,
    private readonly db: Db,
  ) {}

  static async start(cluster: LocalCluster, db: Db, pairs: number): Promise<DrillLoad> {
    const load = new DrillLoad(cluster, db);
    for (let i = 0; i < pairs; i++) await load.addPair(i);
    for (let i = 0; i < WRITERS; i++) void load.keepWriting();
    return load;
  }

  private async addPair(pair: number): Promise<void> {
    const gate = await newGate(this.db, `Drill gate ${pair}`);
    const commands = `/${gate.appId}/gearname/${gate.alias}`;
    const status = `/${gate.appId}/rxz_status`;
    const device = connect(this.cluster.brokerTcpUrl, gate.device.key, gate.device.secret);
    const phone = connect(this.cluster.brokerWsUrl, gate.phone.appKey, gate.phone.appSecret);
    this.clients.push(device, phone);
    device.on('connect', () => void device.subscribeAsync(commands).catch(() => undefined));
    device.on('message', (_topic, payload) => {
      const id = payload.toString('utf8').split(' ')[1];
      const press = this.pending.get(id);
      if (press && press.arrivedAt === undefined) press.arrivedAt = Date.now();
      device.publish(status, `answer ${id}`);
    });
    phone.on('connect', () => void phone.subscribeAsync(status).catch(() => undefined));
    phone.on('message', (_topic, payload) => {
      const press = this.pending.get(payload.toString('utf8').split(' ')[1]);
      if (press && press.outcome === undefined) {
        press.answeredAt = Date.now();
        press.outcome = 'answered';
      }
    });
    await Promise.all([connected(device), connected(phone)]);
    // Subscriptions are in place once one press has gone round.
    await new Promise<void>((resolve, reject) => {
      const id = `ready-${pair}`;
      const press: Press = { pair, sentAt: Date.now() };
      this.pending.set(id, press);
      const check = setInterval(() => {
        if (press.outcome) {
          clearInterval(check);
          this.pending.delete(id);
          resolve();
        } else if (Date.now() - press.sentAt > ANSWER_WITHIN_MS) {
          clearInterval(check);
          reject(new Error(`pair ${pair} never answered`));
        } else {
          phone.publish(commands, `status ${id}`);
        }
      }, 200);
    });
    this.timers.push(setInterval(() => this.press(pair, phone, commands), PRESS_EVERY_MS));
  }

  private press(pair: number, phone: MqttClient, topic: string): void {
    const press: Press = { pair, sentAt: Date.now() };
    this.presses.push(press);
    if (!phone.connected) {
      press.outcome = 'not connected';
      return;
    }
    const id = String(++this.sequence);
    this.pending.set(id, press);
    phone.publish(topic, `status ${id}`);
    setTimeout(() => {
      press.outcome ??= 'did not answer';
      // Arrivals after this are still noted: a late one is what must never happen.
      setTimeout(() => this.pending.delete(id), 30000).unref();
    }, ANSWER_WITHIN_MS).unref();
  }

  private writing = true;

  private async keepWriting(): Promise<void> {
    while (this.writing) {
      await this.signUp();
      await new Promise((resolve) => setTimeout(resolve, WRITE_PAUSE_MS));
    }
  }

  private async signUp(): Promise<void> {
    const email = `drill-${Date.now()}-${++this.sequence}@example.com`;
    const write: Write = {
      email,
      sentAt: Date.now(),
      status: 'no answer',
      retryAfter: null,
      acknowledged: false,
    };
    this.writes.push(write);
    try {
      const answer = await fetch(`${this.cluster.apiUrl}authregis`, {
        method: 'POST',
        headers: {
          'Auth-Key': `drill-device-${this.sequence}`,
          Email: email,
          Name: 'Drill',
          Phone: '0812345678',
        },
        signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
      });
      write.status = answer.status;
      write.retryAfter = answer.headers.get('retry-after');
      const body = (await answer.json()) as { status?: string };
      write.acknowledged = answer.status === 200 && body.status === 'ok';
    } catch {
      // Cut or timed out: not acknowledged, so nothing is owed.
    }
  }

  /** The acknowledged sign-ups that the database does not hold. */
  async lostWrites(): Promise<string[]> {
    const acknowledged = this.writes.filter((write) => write.acknowledged).map((w) => w.email);
    const held = new Set<string>();
    for (let i = 0; i < acknowledged.length; i += 500) {
      const rows = await this.db
        .selectFrom('users')
        .select('email')
        .where('email', 'in', acknowledged.slice(i, i + 500))
        .execute();
      for (const row of rows) held.add(row.email);
    }
    return acknowledged.filter((email) => !held.has(email));
  }

  async stop(): Promise<void> {
    this.writing = false;
    for (const timer of this.timers) clearInterval(timer);
    await Promise.all(this.clients.map((client) => client.endAsync(true)));
  }
}

/** A phone whose key its holder gives up during a fault, and what its session did after. */
export class Revocation {
  revokedAt: number | undefined;
  private connectedWhenRevoked = true;
  private readonly events: { connected: boolean; at: number }[] = [];

  private constructor(
    private readonly phone: MqttClient,
    private readonly revoke: () => Promise<boolean>,
  ) {
    phone.on('close', () => this.events.push({ connected: false, at: Date.now() }));
    phone.on('connect', () => this.events.push({ connected: true, at: Date.now() }));
  }

  /** A confirmed user holding a gate's master key, with a live session on its credentials. */
  static async prepare(cluster: LocalCluster, db: Db, name: string): Promise<Revocation> {
    const gate = await newGate(db, name);
    const device = `revoked-${gate.appId}`;
    const email = `${device}@example.com`;
    const post = async (operation: string, headers: Record<string, string>) => {
      const answer = await fetch(`${cluster.apiUrl}${operation}`, {
        method: 'POST',
        headers: { 'Auth-Key': device, ...headers },
        signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
      });
      return (await answer.json()) as { status: string; message: unknown };
    };
    await post('authregis', { Email: email, Name: 'Owner', Phone: '0812345678' });
    await confirmEmail(db, email);
    await post('registernetpie', { 'Verify-Key': gate.masterVerifyKey });
    const config = (await post('netpieconfig', {})).message as {
      netpieKey: { netpie_key_id: number; key_role: string; verify_key: string; app_id: string };
      netpieRegister: { netpie_key_register_id: number };
    }[];
    const [{ netpieKey, netpieRegister }] = config;
    const phone = connect(cluster.brokerWsUrl, gate.phone.appKey, gate.phone.appSecret);
    await connected(phone);
    const revoke = async () =>
      (
        await post('selfreset', {
          'Regis-Id': String(netpieRegister.netpie_key_register_id),
          'Key-Id': String(netpieKey.netpie_key_id),
          'key-Role': netpieKey.key_role,
          'Verify-Key': netpieKey.verify_key,
          'App-Id': netpieKey.app_id,
        })
      ).status === 'ok';
    return new Revocation(phone, revoke);
  }

  /** Gives the key up through the gate service, trying again while it cannot answer. */
  async make(untilMs: number): Promise<boolean> {
    while (Date.now() < untilMs) {
      try {
        const before = Date.now();
        const wasConnected = this.phone.connected;
        if (await this.revoke()) {
          this.revokedAt = before;
          this.connectedWhenRevoked = wasConnected;
          return true;
        }
      } catch {
        // No answer (a process just killed): again.
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return false;
  }

  /** Whether the old credentials had no session left at `at`, and none came after. */
  heldBy(at: number): boolean {
    const since = this.events.filter((event) => event.at >= (this.revokedAt ?? 0));
    const last = since.filter((event) => event.at <= at).at(-1);
    const connectedAt = last ? last.connected : this.connectedWhenRevoked;
    return !connectedAt && !since.some((event) => event.connected && event.at > at);
  }

  end(): Promise<void> {
    return this.phone.endAsync(true);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Fault {
  name: string;
  /** The process the fault hits; it alone may be started again. */
  target?: (cluster: LocalCluster) => Supervised;
  begin(cluster: LocalCluster): Promise<void>;
  /** How long the fault lasts before end(). */
  lastsMs: number;
  /** Undoes the fault; for a killed process there is nothing to undo (its supervisor restarts it). */
  end?(cluster: LocalCluster): Promise<void>;
  /** Whether a revocation can be made during it (not without the database). */
  revocable: boolean;
}

export const FAULTS: Fault[] = [
  {
    name: 'kill -9 of a broker node',
    target: (cluster) => cluster.brokers[0],
    begin: async (cluster) => cluster.brokers[0].signal('SIGKILL'),
    lastsMs: 3000,
    revocable: true,
  },
  {
    name: 'kill -9 of a gate-service process',
    target: (cluster) => cluster.gates[0],
    begin: async (cluster) => cluster.gates[0].signal('SIGKILL'),
    lastsMs: 3000,
    revocable: true,
  },
  {
    name: 'Redis stopped for 5 s',
    begin: (cluster) => cluster.redis.stop(),
    lastsMs: 5000,
    end: (cluster) => cluster.redis.start(),
    revocable: true,
  },
  {
    name: 'Redis restarted without its data',
    begin: async (cluster) => {
      await cluster.redis.stop();
      cluster.redis.forget();
    },
    lastsMs: 500,
    end: (cluster) => cluster.redis.start(),
    revocable: true,
  },
  {
    name: 'PostgreSQL stopped for 5 s',
    begin: (cluster) => cluster.postgres!.pause(),
    lastsMs: 5000,
    end: (cluster) => cluster.postgres!.resume(),
    revocable: false,
  },
  {
    name: 'Redis frozen for 10 s',
    begin: async (cluster) => void process.kill(cluster.redis.pid(), 'SIGSTOP'),
    lastsMs: 10000,
    end: async (cluster) => void process.kill(cluster.redis.pid(), 'SIGCONT'),
    revocable: true,
  },
];

export interface FaultReport {
  name: string;
  /** Processes other than the target that ended during the fault. */
  othersEnded: string[];
  /** Whether the supervisor started the killed process again. */
  targetBack: boolean | undefined;
  /** The longest a command took from the phone to its device. */
  latestArrivalMs: number;
  /** From recovery (or the kill) to the first answered press, for the slowest pair. */
  backToLiveMs: number;
  outcomes: Record<PressOutcome, number>;
  /** Whether a key given up during the fault had no session left 1 s after recovery. */
  revocationHeld: boolean | undefined;
  /** Answers to sign-ups during the fault, by HTTP status ("503 Retry-After 5"). */
  writeAnswers: Record<string, number>;
}

// What the load settles to after each fault before it is judged.
const SETTLE_MS = 6000;

/** Runs one fault under the load and reports what the phones, devices and writers saw. */
export async function runFault(
  cluster: LocalCluster,
  db: Db,
  load: DrillLoad,
  fault: Fault,
): Promise<FaultReport> {
  const target = fault.target?.(cluster);
  const everyone = [...cluster.gates, ...cluster.brokers, cluster.devices, cluster.haproxy].filter(
    (part): part is Supervised => part !== undefined,
  );
  const restartsBefore = new Map(everyone.map((part) => [part, part.restarts]));
  const revocation = fault.revocable
    ? await Revocation.prepare(cluster, db, fault.name)
    : undefined;
  const startedAt = Date.now();
  await fault.begin(cluster);
  const made = revocation?.make(startedAt + fault.lastsMs);
  await sleep(fault.lastsMs - (Date.now() - startedAt));
  await made;
  await fault.end?.(cluster);
  const recoveredAt = fault.end ? Date.now() : startedAt;
  await sleep(SETTLE_MS);

  const presses = load.presses.filter((press) => press.sentAt >= startedAt);
  const outcomes: Record<PressOutcome, number> = {
    answered: 0,
    'did not answer': 0,
    'not connected': 0,
  };
  for (const press of presses) if (press.outcome) outcomes[press.outcome]++;
  const pairs = [...new Set(load.presses.map((press) => press.pair))];
  const backToLive = pairs.map((pair) => {
    const first = presses.find(
      (press) => press.pair === pair && press.sentAt >= recoveredAt && press.answeredAt,
    );
    return first ? first.answeredAt! - recoveredAt : Infinity;
  });
  const writeAnswers: Record<string, number> = {};
  for (const write of load.writes.filter((w) => w.sentAt >= startedAt && w.sentAt <= recoveredAt)) {
    const answer = `${write.status}${write.retryAfter ? ` Retry-After ${write.retryAfter}` : ''}`;
    writeAnswers[answer] = (writeAnswers[answer] ?? 0) + 1;
  }
  const revokedAt = revocation?.revokedAt;
  const report: FaultReport = {
    name: fault.name,
    othersEnded: everyone
      .filter((part) => part !== target && part.restarts !== restartsBefore.get(part))
      .map((part) => part.name),
    targetBack: target && target.restarts > restartsBefore.get(target)!,
    latestArrivalMs: Math.max(
      0,
      ...presses.filter((p) => p.arrivedAt).map((p) => p.arrivedAt! - p.sentAt),
    ),
    backToLiveMs: Math.max(...backToLive),
    outcomes,
    revocationHeld:
      revocation &&
      revokedAt !== undefined &&
      revocation.heldBy(Math.max(recoveredAt, revokedAt) + 1000),
    writeAnswers,
  };
  await revocation?.end();
  await untilAllReady(cluster);
  return report;
}

/** Every node answers /ready again, and HAProxy has had time to see it (two checks). */
async function untilAllReady(cluster: LocalCluster): Promise<void> {
  const until = Date.now() + 30000;
  const ready = async (url: string) =>
    fetch(url, { signal: AbortSignal.timeout(1000) }).then(
      (answer) => answer.ok,
      () => false,
    );
  while (Date.now() < until) {
    const all = await Promise.all(cluster.readyUrls.map(ready));
    if (all.every(Boolean)) {
      await sleep(2500);
      return;
    }
    await sleep(200);
  }
  throw new Error('the cluster did not come back');
}
