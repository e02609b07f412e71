// Placeholder until the REST translator lands.
import type { Db, HttpRequest, HttpResponse } from '../types.js';

export async function loadCatalog(_db: Db): Promise<void> {}
export async function reloadCatalog(_db: Db): Promise<void> {}
export async function handleRest(_req: HttpRequest, _ctx: { db: Db }): Promise<HttpResponse> {
  return { status: 501, body: { code: 'PGRST000', message: 'not ready', details: null, hint: null } };
}
