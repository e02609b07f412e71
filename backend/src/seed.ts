// Placeholder until the demo seed lands.
import type { BackendSettings, Db } from './types.js';

export async function seedDemo(_db: Db, _settings: BackendSettings): Promise<void> {}
