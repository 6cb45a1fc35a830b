/*
 * Measures how many gate-list requests a service answers per second under a fixed number of
 * parallel callers. Each caller sends its next request only after the previous answer, so the load
 * adapts to the service's speed. Every request ends as true or false and never rejects, which lets
 * one failed request be counted without stopping the other callers.
 */
import { Agent, request } from 'node:http';
import { summarize, type Summary } from './stats';

export interface ServiceThroughput {
  operation: string;
  concurrency: number;
  seconds: number;
  /**
   * Successful requests only; the failed ones are counted apart and add nothing to the rate or the
   * latencies.
   */
  requests: number;
  failures: number;
  perSecond: number;
  latencyMs: Summary;
}

function post(agent: Agent, url: URL, deviceId: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'Auth-Key': deviceId, 'Content-Type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Waits for the whole body, so the latency includes its transfer, and a 200 whose body
        // does not start with the ok status counts as a failure.
        res.on('end', () => resolve(res.statusCode === 200 && body.startsWith('{"status":"ok"')));
      },
    );
    req.on('error', () => resolve(false));
    req.end();
  });
}

// A short untimed run first, so that the figures leave out the JIT's warm-up.
const WARMUP_MS = 500;

/** Keep-alive POSTs of "netpieconfig" from `concurrency` callers for `seconds`. */
export async function measureGateConfig(
  apiUrl: string,
  deviceId: string,
  options: { concurrency: number; seconds: number },
): Promise<ServiceThroughput> {
  // One socket per caller, kept open, so that connection set-up is paid mostly in the warm-up.
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  const url = new URL('netpieconfig', apiUrl);
  const latencies: number[] = [];
  let failures = 0;
  const callers = async (ms: number, record: boolean) => {
    const until = performance.now() + ms;
    const caller = async () => {
      while (performance.now() < until) {
        const sent = performance.now();
        const ok = await post(agent, url, deviceId);
        if (!record) continue;
        if (ok) latencies.push(performance.now() - sent);
        else failures++;
      }
    };
    await Promise.all(Array.from({ length: options.concurrency }, caller));
  };
  await callers(WARMUP_MS, false);
  const started = performance.now();
  await callers(options.seconds * 1000, true);
  // The real time is used because requests under way at the deadline still finish: 5010 answers in
  // 10.02 s give 500 per second, not 501.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return {
    operation: 'netpieconfig',
    concurrency: options.concurrency,
    seconds: elapsed,
    requests: latencies.length,
    failures,
    perSecond: latencies.length / elapsed,
    latencyMs: summarize(latencies),
  };
}
