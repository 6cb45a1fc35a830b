import { checkGateList, type GateList } from '../../../providers/data/gate-config.check';
import type { ApiResult } from '../../../providers/data/records';

type Log = (...parts: unknown[]) => void;

/** The gates and topics to drop of a gate list answer, or undefined when it is no usable answer. */
export function readGateList(answer: ApiResult | null, log: Log): GateList | undefined {
  if (!answer || answer.status !== 'ok') {
    log('Gate list refused', answer);
    return undefined;
  }
  return checkGateList(answer.message, answer.unsubs, log);
}
