import { startServer } from './index.js';
import { loadServerSettings } from './settings.js';

const settings = loadServerSettings();
const server = await startServer(settings);
console.log(`platform server: ${server.url} (backend ${settings.backendUrl})`);

const shutdown = () => {
  server.stop().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
