import { startServer } from './index.js';
import { loadServerSettings } from './settings.js';

const settings = loadServerSettings();
const server = await startServer(settings);
console.log(`platform server: ${server.url} (backend ${settings.backendUrl})`);
if (!server.checksConfigured) {
  console.log(
    'automatic recitation check: not configured (set ASR_URL or ASR_API_KEY); every check ends "no_recognizer" and the teacher listens instead',
  );
}

if (!settings.jitsiDomain) {
  console.log(
    'classic live rooms: not configured (set JITSI_DOMAIN); "/api/live/token" answers "not_configured" and the app shows it',
  );
}

const shutdown = () => {
  server.stop().finally(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
