/*
 * Runs a whole system against a real Redis and probes it over HTTP: health and readiness on the
 * API's port, metrics on the monitor's own. Without Redis the suite is skipped; without promtool
 * only the final format check is left out. Both tests share one system, and the metrics test
 * creates the traffic whose counts it then reads.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisMissing, startRedis, type LocalRedis } from '../cluster/local-redis';
import { startSystem, type System } from '../system';

const promtoolMissing = spawnSync('promtool', ['--version']).error
  ? 'promtool not found (apt-get install prometheus)'
  : undefined;
const missing = redisMissing();
if (missing) console.log(`health and metrics tests skipped: ${missing}`);
if (promtoolMissing) console.log(`metrics format check skipped: ${promtoolMissing}`);

describe.skipIf(missing)('health, readiness and metrics of a process', () => {
  let dir: string;
  let redis: LocalRedis;
  let system: System;
  const root = () => new URL('/', system.apiUrl).href;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'monitoring-'));
    redis = await startRedis(dir);
    // Redis comes first because the system needs its URL. Monitor port 0 lets the operating system
    // choose, so the tests read the address from monitorUrl.
    system = await startSystem({
      dataDir: dir,
      redisUrl: redis.url,
      devices: false,
      seed: true,
      log: () => undefined,
      monitorPort: 0,
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The system stops before the Redis
    // it is connected to.
    await system?.stop();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is healthy and ready while it reaches its database and Redis, and not ready while Redis is frozen', async () => {
    expect((await fetch(`${root()}health`)).status).toBe(200);
    const ready = await fetch(`${root()}ready`);
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: 'ready', database: 'ok', redis: 'ok' },
    ]);
    // SIGSTOP leaves the TCP connections open, so nothing reports an error and only an unanswered
    // check reveals the state. /health must stay 200, as it asks neither Redis nor the database.
    process.kill(redis.pid, 'SIGSTOP');
    try {
      const frozen = await fetch(`${root()}ready`);
      expect([frozen.status, (await frozen.json()).redis]).toEqual([503, 'unreachable']);
      expect((await fetch(`${root()}health`)).status).toBe(200);
    } finally {
      // In finally, because a Redis left frozen would also affect the next test and the shutdown.
      process.kill(redis.pid, 'SIGCONT');
    }
    // Polled, since readiness may need a moment to return.
    await expect.poll(async () => (await fetch(`${root()}ready`)).status).toBe(200);
  });

  it('counts requests, connections and refusals in a format Prometheus reads', async () => {
    await fetch(`${system.apiUrl}authlogin`, { method: 'POST', headers: { 'Auth-Key': 'nobody' } });
    // OPERATION does not match this path: after "no" it wants a slash, a question mark or the end,
    // and finds a hyphen. The request is therefore counted as "other".
    await fetch(`${system.apiUrl}no-such-thing`, { method: 'POST' });
    await fetch(`${root()}health`);
    await fetch(`${root()}ready`);
    // A reconnect period of 0 turns off retries, so there is one attempt and one error to wait
    // for.
    const refused = mqtt.connect(system.brokerTcpUrl, {
      username: 'nobody',
      password: 'wrong',
      reconnectPeriod: 0,
    });
    await new Promise((resolve) => refused.once('error', resolve));
    refused.end(true);

    // Scraped before the request for /metrics on the API's port below, whose 404 would raise the
    // count for "other" above the expected 1.
    const answer = await fetch(new URL('/metrics', system.monitorUrl));
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // Only on the monitor's own port, which listens on loopback unless told otherwise.
    expect((await fetch(`${root()}metrics`)).status).toBe(404);
    expect(new URL(system.monitorUrl!).hostname).toBe('localhost');
    expect(text).toMatch(
      /gate_service_request_duration_seconds_count\{operation="api\/authlogin",status="200"\} 1/,
    );
    expect(text).toMatch(
      /gate_service_request_duration_seconds_count\{operation="other",status="404"\} 1/,
    );
    // The load balancer's checks, a few a second, stay apart from the rest.
    expect(text).toMatch(
      /gate_service_request_duration_seconds_count\{operation="health",status="200"\} [1-9]/,
    );
    expect(text).toMatch(/gate_broker_refused_connects_total [1-9]/);
    for (const family of [
      'gate_broker_connections',
      'gate_broker_messages_in_total',
      'gate_broker_messages_out_total',
      'gate_broker_stale_commands_total',
      'gate_broker_dropped_commands_total',
      'gate_notify_refused_streams_total',
      'gate_revocations_total',
      'gate_notify_event_streams',
      'gate_db_pool_connections',
    ]) {
      // Only the TYPE line is required, which prom-client prints even for a labelled metric that
      // has no samples yet. The space after the name rules out a longer name with the same
      // beginning.
      expect(text).toContain(`# TYPE ${family} `);
    }
    expect(text).toMatch(/gate_redis_up\{connection="revocations in"\} 1/);
    if (promtoolMissing) return;
    const checked = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
    // prom-client's own Node.js gauges keep the names Node's tooling knows, "_total" and all.
    const findings = (checked.stdout + checked.stderr)
      .split('\n')
      .filter((line) => line && !/^nodejs_active_(handles|requests|resources)_total /.test(line));
    // The output is compared and not the exit status, because the tolerated lines are findings to
    // promtool too.
    expect(findings).toEqual([]);
  });
});
