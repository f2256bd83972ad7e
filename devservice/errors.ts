/** A refusal the service answers with an error body `{"error": {"code": …}}`. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(code);
    this.name = 'ServiceError';
    this.status = status;
    this.code = code;
  }
}

export function refuse(status: number, code: string): never {
  throw new ServiceError(status, code);
}

/** Answers a body member that is missing or of the wrong type. */
export function invalid(code = 'invalid_input'): never {
  throw new ServiceError(422, code);
}

export function errorBody(code: string): { error: { code: string } } {
  return { error: { code } };
}

/**
 * Refusals after which the caller cannot know whether its write took effect: storage that is busy
 * or failing, or an outcome the service could not establish. Nothing in the in-memory store is ever
 * busy or lost, so these come only as faults, each with the status it is answered with.
 */
export const UNCONFIRMED_OUTCOMES: Readonly<Record<string, number>> = {
  database_busy: 503,
  preference_storage_failed: 500,
  feedback_storage_failed: 500,
  result_unknown: 500,
};
