/**
 * A request that brought no usable answer. `answered` tells a refusal that came from the
 * service (an HTTP error status, a body that is not a JSON object) from no answer at all
 * (no network, or an answer the browser withheld).
 */
export class GateServiceFailure extends Error {
  constructor(
    message: string,
    readonly answered: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'GateServiceFailure';
  }
}

/** True when the service itself refused: something the person should be told. */
export function isRefusedByService(error: unknown): boolean {
  return error instanceof GateServiceFailure && error.answered;
}
