/*
 * Defines the load jobs that can be handed to another process and maps each kind to the function
 * that does it. A job's arguments are typed from that function's own parameters and have to
 * survive a trip through JSON.
 */
import { measureBroker } from './broker-throughput';
import { measurePairLoad } from './pair-load';
import { measureGateConfig } from './service-throughput';

/** Load that runs in its own process, so that it does not share the stand-ins' event loop. */
export type ChildJob =
  | { kind: 'gate-config'; args: Parameters<typeof measureGateConfig> }
  | { kind: 'broker'; args: Parameters<typeof measureBroker> }
  | { kind: 'pairs'; args: Parameters<typeof measurePairLoad> };

/**
 * The keys repeat the kinds of ChildJob, so a result's type can be looked up by kind; a new job
 * needs an entry here, in the union and in the switch.
 */
export interface ChildResults {
  'gate-config': Awaited<ReturnType<typeof measureGateConfig>>;
  broker: Awaited<ReturnType<typeof measureBroker>>;
  pairs: Awaited<ReturnType<typeof measurePairLoad>>;
}

export function runJob(job: ChildJob): Promise<unknown> {
  switch (job.kind) {
    case 'gate-config':
      return measureGateConfig(...job.args);
    case 'broker':
      return measureBroker(...job.args);
    case 'pairs':
      return measurePairLoad(...job.args);
  }
}
