/** A refusal that the service answers with `{"detail": {"code": …}}` and the given status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'ServiceError';
  }
}

/** Statuses of the refusal codes the service sends. */
export const errorStatus = {
  invalid_request: 400,
  idempotency_key_required: 400,
  invite_required: 401,
  session_expired: 401,
  invite_invalid: 403,
  trial_exhausted: 403,
  not_found: 404,
  method_not_allowed: 405,
  account_mismatch: 409,
  conversation_busy: 409,
  quote_already_used: 409,
  context_changed: 409,
  quote_expired: 410,
  payload_too_large: 413,
  unsupported_media_type: 415,
  text_too_long: 422,
  idempotency_key_reused: 422,
  internal_error: 500,
  provider_not_configured: 503,
  maintenance: 503,
} as const;

export type ErrorCode = keyof typeof errorStatus;

export function refuse(code: ErrorCode): ServiceError {
  return new ServiceError(errorStatus[code], code);
}
