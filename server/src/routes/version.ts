import type { Call } from '../frame.js';

/** The newest app version and the oldest one still served. */
export const version: Call = {
  method: 'GET',
  path: '/api/mobile/version',
  handle: (_req, ctx) => ({
    status: 200,
    body: { latest: ctx.settings.appLatestVersion, min: ctx.settings.appMinVersion },
  }),
};
