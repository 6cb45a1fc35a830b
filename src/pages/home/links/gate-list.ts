import type { MessagingClientFactory } from '../../../platform/messaging/messaging-client-factory.service';
import { checkGateList, type GateList } from '../../../providers/data/gate-config.check';
import type { ApiResult, GateConfig } from '../../../providers/data/records';
import { GateLink } from './gate-link';

type Log = (...parts: unknown[]) => void;

/** The gates and topics to drop of a gate list answer, or undefined when it is no usable answer. */
export function readGateList(answer: ApiResult | null, log: Log): GateList | undefined {
  if (!answer || answer.status !== 'ok') {
    log('Gate list refused', answer);
    return undefined;
  }
  return checkGateList(answer.message, answer.unsubs, log);
}

/**
 * One entry per gate, at the gate's own position: its link, or undefined for a
 * deleted key. Keeping the positions aligned means a selection can never reach
 * another gate's link.
 */
export function createLinks(
  gates: readonly GateConfig[],
  clients: MessagingClientFactory,
  onEvent: (link: GateLink) => void,
  onStateChange: (link: GateLink) => void = onEvent,
): (GateLink | undefined)[] {
  return gates.map((gate) =>
    gate.netpieKey.status === 'delete'
      ? undefined
      : new GateLink(gate, clients, onEvent, onStateChange),
  );
}
