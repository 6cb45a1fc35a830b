/*
 * Holds the process's Prometheus registry, its metrics and the functions that connect live objects
 * to them. Counters and the histogram change as events happen, while the gauges for brokers, pools
 * and Redis are worked out at each scrape from three module-level collections that the watch
 * functions fill. A broker or Redis connection leaves its collection on its closing event; an
 * ended pool is dropped by the next scrape. The hooks wrapper counts a broker's decisions and
 * passes them on unchanged.
 */
import type { Aedes } from 'aedes';
import type { Redis } from 'ioredis';
import type pg from 'pg';
import type { BrokerHooks } from '../broker/broker-hooks';
import type { AuthorizeForward } from '../broker/stale-commands';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Everything this process measures, in Prometheus' text format at /metrics. */
export const registry = new Registry();
// Without the register option these process_ and nodejs_ metrics would go to prom-client's global
// registry and be absent from ours.
collectDefaultMetrics({ register: registry });

/**
 * Each metric below names this list for the same reason: a metric created without it lands in the
 * global registry, which /metrics does not read.
 */
const registers = [registry];

/**
 * Collections, so that several brokers or pools in one process add up, and watching the same
 * object twice does not count it twice.
 */
const brokers = new Set<Aedes>();
const pools = new Set<pg.Pool>();
const redisConnections = new Map<Redis, string>();

export const metrics = {
  connections: new Gauge({
    name: 'gate_broker_connections',
    help: 'MQTT clients connected to this broker node',
    registers,
    // prom-client calls collect before it reads the gauge. Setting a fresh sum each time means
    // that no missed connect or disconnect can make the value drift. It is a method and not an
    // arrow function because it needs the gauge as this.
    collect() {
      let connected = 0;
      for (const aedes of brokers) connected += aedes.connectedClients;
      this.set(connected);
    },
  }),
  messagesIn: new Counter({
    name: 'gate_broker_messages_in_total',
    help: 'Messages that clients of this node published',
    registers,
  }),
  messagesOut: new Counter({
    name: 'gate_broker_messages_out_total',
    help: 'Messages this node delivered to its clients',
    registers,
  }),
  refusedConnects: new Counter({
    name: 'gate_broker_refused_connects_total',
    help: 'Connections refused at CONNECT (bad credentials, client id held, no database)',
    registers,
  }),
  unacknowledged: new Counter({
    name: 'gate_broker_unacknowledged_total',
    help: 'QoS 1 publishes (commands) not acknowledged because the message bus did not take them',
    registers,
  }),
  lostMessages: new Counter({
    name: 'gate_broker_lost_messages_total',
    help: 'QoS 0 publishes the message bus did not take (lost; the sender was not told)',
    registers,
  }),
  staleCommands: new Counter({
    name: 'gate_broker_stale_commands_total',
    help: 'Commands dropped because they would have reached their device too late',
    registers,
  }),
  droppedCommands: new Counter({
    name: 'gate_broker_dropped_commands_total',
    help: 'Commands dropped because their phone key sent more than its rate allows',
    registers,
  }),
  revocations: new Counter({
    name: 'gate_revocations_total',
    help: 'Revoked phone keys this process heard of (each cuts that key on this node)',
    registers,
  }),
  requests: new Histogram({
    name: 'gate_service_request_duration_seconds',
    help: 'Gate-service and notification requests by operation and HTTP status',
    labelNames: ['operation', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  }),
  eventStreams: new Gauge({
    name: 'gate_notify_event_streams',
    help: 'Open notification event streams',
    registers,
  }),
  refusedStreams: new Counter({
    name: 'gate_notify_refused_streams_total',
    help: 'Event streams refused because a cap (per person, per address, per process) was full',
    labelNames: ['cap'],
    registers,
  }),
  dbPool: new Gauge({
    name: 'gate_db_pool_connections',
    help: 'PostgreSQL pool: connections open (total), idle, and requests waiting for one',
    labelNames: ['state'],
    registers,
    // Two open pools with 10 and 5 connections, of which 4 and 1 are idle, give total 15 and idle
    // 5.
    collect() {
      const sum = { total: 0, idle: 0, waiting: 0 };
      for (const pool of pools) {
        // An ended pool is forgotten here. A Set allows deleting the current entry while it is
        // iterated.
        if (pool.ended) {
          pools.delete(pool);
          continue;
        }
        sum.total += pool.totalCount;
        sum.idle += pool.idleCount;
        sum.waiting += pool.waitingCount;
      }
      // The keys of sum become the values of the state label.
      for (const [state, value] of Object.entries(sum)) this.set({ state }, value);
    },
  }),
  redisUp: new Gauge({
    name: 'gate_redis_up',
    help: 'Whether each Redis connection of this process is ready (1) or not (0)',
    labelNames: ['connection'],
    registers,
    collect() {
      // Clears the series of connections that have ended since the last scrape; they would
      // otherwise keep reporting their last value.
      this.reset();
      for (const [redis, use] of redisConnections) {
        this.set({ connection: use }, redis.status === 'ready' ? 1 : 0);
      }
    },
  }),
};

/** Counts a broker's connections while it runs. */
export function watchBroker(aedes: Aedes): void {
  brokers.add(aedes);
  aedes.once('closed', () => brokers.delete(aedes));
  // The client is null for packets the broker publishes itself, and those are not counted.
  aedes.on('publish', (_packet, client) => {
    if (client) metrics.messagesIn.inc();
  });
}

/**
 * Needs no matching call at shutdown: the dbPool gauge notices the pool's ended flag.
 */
export function watchPool(pool: pg.Pool): void {
  pools.add(pool);
}

/**
 * The use becomes the connection label, so each connection of a process needs its own; two with
 * the same use would write to one series.
 */
export function watchRedis(use: string, redis: Redis): void {
  redisConnections.set(redis, use);
  // ioredis emits end only when it will not reconnect. During a mere interruption the connection
  // stays in the map and reports 0.
  redis.once('end', () => redisConnections.delete(redis));
}

type CountableHooks = Pick<BrokerHooks, 'authenticate'> & { authorizeForward: AuthorizeForward };

/** Counts refused connects and delivered messages as a broker's hooks decide them. */
export function countedHooks<Hooks extends CountableHooks>(hooks: Hooks): Hooks {
  // The other hooks are copied as they are. The two replaced ones call through the original
  // object, so its methods still see their own this.
  return {
    ...hooks,
    authenticate(client, username, password, done) {
      hooks.authenticate(client, username, password, (error, success) => {
        // An error and a plain refusal both count, once per attempt, before the broker gets the
        // unchanged result.
        if (error || !success) metrics.refusedConnects.inc();
        done(error, success);
      });
    },
    authorizeForward(client, packet) {
      // A falsy result means that the packet is withheld from this client, so only real deliveries
      // are counted. The hook is called once and its result reused.
      const forwarded = hooks.authorizeForward(client, packet);
      if (forwarded) metrics.messagesOut.inc();
      return forwarded;
    },
  };
}
