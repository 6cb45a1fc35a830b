import { measureBroker } from './broker-throughput';
import { measureGateConfig } from './service-throughput';

/** Load that runs in its own process, so that it does not share the stand-ins' event loop. */
export type ChildJob =
  | { kind: 'gate-config'; args: Parameters<typeof measureGateConfig> }
  | { kind: 'broker'; args: Parameters<typeof measureBroker> };

export interface ChildResults {
  'gate-config': Awaited<ReturnType<typeof measureGateConfig>>;
  broker: Awaited<ReturnType<typeof measureBroker>>;
}

export function runJob(job: ChildJob): Promise<unknown> {
  switch (job.kind) {
    case 'gate-config':
      return measureGateConfig(...job.args);
    case 'broker':
      return measureBroker(...job.args);
  }
}
