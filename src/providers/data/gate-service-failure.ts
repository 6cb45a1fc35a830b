import { HttpErrorResponse } from '@angular/common/http';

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

  static from(error: unknown, path: string): GateServiceFailure {
    if (error instanceof GateServiceFailure) return error;
    if (error instanceof HttpErrorResponse) {
      return error.status === 0
        ? new GateServiceFailure(`No answer to ${path}`, false, { cause: error })
        : new GateServiceFailure(`The gate service answered ${error.status} to ${path}`, true, {
            cause: error,
          });
    }
    return new GateServiceFailure(`The answer to ${path} is not a JSON object`, true, {
      cause: error,
    });
  }
}

/** True when the service itself refused: something the person should be told. */
export function isRefusedByService(error: unknown): boolean {
  return error instanceof GateServiceFailure && error.answered;
}
