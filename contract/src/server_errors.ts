/** The codes the platform server answers with as `{"error": code}`, with their status. */
export const SERVER_ERRORS = {
  bad_request: 400,
  bad_lesson: 400,
  unauthorized: 401,
  no_profile: 403,
  inactive: 403,
  not_allowed: 403,
  forbidden: 403,
  removed: 403,
  subscription_required: 402,
  not_found: 404,
  no_recording: 404,
  method_not_allowed: 405,
  not_live: 409,
  room_full: 409,
  too_large: 413,
  rate_limited: 429,
  internal: 500,
  backend_unavailable: 503,
  store_failed: 503,
  not_configured: 503,
} as const;

export type ServerErrorCode = keyof typeof SERVER_ERRORS;
