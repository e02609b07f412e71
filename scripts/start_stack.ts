/*
 * Boots the whole local stack with ports, data folder and addresses taken from the environment,
 * then prints where each part answers and keeps running until SIGINT or SIGTERM. The stack has to
 * be up before the rest, since the banner reads its final addresses and its payment and
 * recitation-check state. A reachability probe and the server's own settings supply the other
 * status lines.
 */
import { join } from 'node:path';
import { repoRoot, startStack } from './stack';

const env = process.env;
/**
 * Takes only plain digits: "8080" gives 8080, while "80a", "-1", an empty string or an unset
 * variable give the default d.
 */
const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d);

const stack = await startStack({
  backendPort: num(env.BACKEND_PORT, 54321),
  serverPort: num(env.SERVER_PORT, 8787),
  appPort: num(env.APP_PORT, 5173),
  fawryStandinPort: num(env.FAWRY_STANDIN_PORT, 8790),
  backendDataDir: env.DATABASE_URL ? null : (env.BACKEND_DATA_DIR ?? join(repoRoot, '.data', 'backend')),
  databaseUrl: env.DATABASE_URL || null,
  seed: true,
  fontsDir: env.MUSHAF_FONTS_DIR ?? join(repoRoot, '..', 'shared', 'quran', 'qcf_v1'),
  audioUrl: env.AUDIO_URL,
  appOutDir: join(repoRoot, '.data', 'app-dist'),
  appEnv: {
    ...(env.YOUTUBE_EMBED_URL ? { VITE_YOUTUBE_EMBED_URL: env.YOUTUBE_EMBED_URL } : {}),
    ...(env.WHATSAPP_URL ? { VITE_WHATSAPP_URL: env.WHATSAPP_URL } : {}),
  },
});

// Lesson videos play from YouTube's embed pages; say plainly when this machine cannot reach them.
const embed = (env.YOUTUBE_EMBED_URL || 'https://www.youtube.com/embed').replace(/\/$/, '');
/**
 * Both handlers return text, so a refused connection or the 3-second timeout changes the banner
 * instead of ending the start. Any HTTP answer counts as reached, even an error status.
 */
const videos = await fetch(embed, { method: 'HEAD', signal: AbortSignal.timeout(3000) }).then(
  () => `${embed}`,
  () => `${embed} cannot be reached from here: lesson videos will not play (the player's frame shows, empty)`,
);

const checks = stack.server.checksConfigured
  ? 'on'
  : 'not configured (no ASR_URL or ASR_API_KEY): every recording\'s check ends "no_recognizer" and the teacher listens to it';

const { loadServerSettings, recordingConfigured } = await import('@zorvana/server');
const recording = recordingConfigured(loadServerSettings())
  ? 'on (LiveKit egress into the "live-audio" bucket)'
  : 'not configured (needs LiveKit with its egress service and LIVE_AUDIO_S3_*): lessons go live unrecorded';
const payments = stack.fawry
  ? `the local sandbox page at ${stack.fawry.url} (not the real gateway: nothing is charged; set FAWRY_BASE_URL, FAWRY_MERCHANT_CODE and FAWRY_SECURE_KEY for the real one)`
  : `the gateway at ${env.FAWRY_BASE_URL}`;

const users = ['student1', 'student2', 'teacher1', 'parent1', 'admin1', 'staff1'];
console.log(`
منصة زورفانا — the local stack is up
  app              ${stack.appUrl}
  backend          ${stack.backendUrl}
  platform server  ${stack.serverUrl}
  lesson videos    ${videos}
  recitation check ${checks}
  lesson recording ${recording}
  online payment   ${payments}

demo sign-ins (user name / password): ${users.join(', ')} / ${stack.demoPassword}
Ctrl-C stops everything.`);

let stopping = false;
/**
 * Ctrl-C in a terminal can reach this process directly and again through the launcher that
 * forwards signals; the flag keeps the second one from stopping the stack twice.
 */
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await stack.stop();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
