import { measureBroker } from './broker-throughput';
import { measureGateConfig } from './service-throughput';
import { measureStartupLimit } from './startup-limit';

/** Load that runs in its own process, so that it does not share the stand-ins' event loop. */
export type ChildJob =
  | { kind: 'gate-config'; args: Parameters<typeof measureGateConfig> }
  | { kind: 'broker'; args: Parameters<typeof measureBroker> }
  | { kind: 'startup-limit'; args: Parameters<typeof measureStartupLimit> };

export interface ChildResults {
  'gate-config': Awaited<ReturnType<typeof measureGateConfig>>;
  broker: Awaited<ReturnType<typeof measureBroker>>;
  'startup-limit': Awaited<ReturnType<typeof measureStartupLimit>>;
}

export function runJob(job: ChildJob): Promise<unknown> {
  switch (job.kind) {
    case 'gate-config':
      return measureGateConfig(...job.args);
    case 'broker':
      return measureBroker(...job.args);
    case 'startup-limit':
      return measureStartupLimit(...job.args);
  }
}
