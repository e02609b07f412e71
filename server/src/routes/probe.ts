import type { Call } from '../frame.js';

/** The network probe: tiny, never cached, so each probe reaches this server. */
const SW_JS = "// zorvana: network probe and site worker\nself.addEventListener('fetch', () => {});\n";

export const probe: Call = {
  method: 'GET',
  path: '/sw.js',
  handle: () => ({
    status: 200,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    body: SW_JS,
  }),
};
