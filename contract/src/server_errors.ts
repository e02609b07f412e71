/** The codes the platform server answers with as `{"error": code}`, with their status. */
export const SERVER_ERRORS = {
  bad_request: 400,
  unauthorized: 401,
  no_profile: 403,
  inactive: 403,
  not_allowed: 403,
  not_found: 404,
  method_not_allowed: 405,
  too_large: 413,
  rate_limited: 429,
  internal: 500,
  backend_unavailable: 503,
  store_failed: 503,
} as const;

export type ServerErrorCode = keyof typeof SERVER_ERRORS;
