import { ApiResult } from '../../providers/data/records';

/** What the start screen does with a login answer. */
export type LoginStep = 'register' | 'pass' | 'waiting' | 'error' | 'unknown-message' | 'refused';

const knownMessages: readonly LoginStep[] = ['register', 'pass', 'waiting', 'error'];

/** The comparisons are exact: "Pass" is not "pass". */
export function loginStep(answer: ApiResult): LoginStep {
  if (answer.status !== 'ok') return 'refused';
  const message = answer.message;
  return knownMessages.find((step) => step === message) ?? 'unknown-message';
}
