import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jwtSecretSetting, projectKey } from '@zorvana/contract/keys';

export interface RateLimit {
  /** Requests allowed from one address within the window. */
  max: number;
  windowMs: number;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** Base address of the backend (hosted project or the local service). */
  backendUrl: string;
  serviceKey: string;
  anonKey: string;
  /** HS256 secret of the backend's access tokens; empty: tokens are checked by the backend's /auth/v1/user. */
  jwtSecret: string;
  /** A user name u signs in as u@signinDomain; shared with the app. */
  signinDomain: string;
  fontsDir: string;
  /** Origins allowed by CORS. */
  appOrigins: string[];
  appLatestVersion: string;
  appMinVersion: string;
  /** Where the download page sends the user for the app's package; empty: no link yet. */
  appDownloadUrl: string;
  /** Read the client address from X-Forwarded-For (only behind a proxy we run). */
  trustProxy: boolean;
  registerLimit: RateLimit;
  errorReportLimit: RateLimit;
  /** Time limit of each call to the backend. */
  backendTimeoutMs: number;
  /** The LiveKit server of live lessons; empty: live media is not configured. */
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
  /** Students in one room at most. */
  liveRoomMax: number;
  /** The storage service's S3 endpoint that LiveKit's egress uploads lesson audio to; empty: no recording. */
  liveAudioS3Endpoint: string;
  liveAudioS3AccessKey: string;
  liveAudioS3Secret: string;
  liveAudioS3Region: string;
  /** Automatic checks run at once by one server process. */
  checkConcurrency: number;
  /** How long a claimed check stays this process's without a renewal. */
  checkLeaseSeconds: number;
  /** A matched word heard with less probability than this is a doubt. */
  checkDoubtBelow: number;
  /** Points another passage must match better by before it replaces the assigned one. */
  checkOtherMargin: number;
  ffmpegPath: string;
  /** The app's Quran text (surahs.json and text/NNN.json). */
  quranTextDir: string;
  /** An OpenAI-compatible transcription service; with neither address nor key the check is not configured. */
  asrUrl: string;
  asrApiKey: string;
  asrModel: string;
  /** The payment gateway's API; with its merchant code and secure key, online payment is offered. */
  fawryBaseUrl: string;
  fawryMerchantCode: string;
  /** Signs charges and checks the gateway's notifications; never logged. */
  fawrySecureKey: string;
  /** Our page the gateway sends the payer back to; empty: this server's "/fawry/return". */
  fawryReturnUrl: string;
}

/** The local stand-in gateway's merchant: what `npm start` and the tests use, refused in production. */
export const LOCAL_FAWRY = {
  merchantCode: 'zorvana-local-merchant',
  secureKey: 'zorvana-local-fawry-key',
} as const;

function numberSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, got "${value}"`);
  return n;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const DEFAULT_APP_ORIGINS = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
];

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function textSetting(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function fawrySettings(env: NodeJS.ProcessEnv, production: boolean) {
  const out = {
    fawryBaseUrl: textSetting(env.FAWRY_BASE_URL, '').replace(/\/+$/, ''),
    fawryMerchantCode: textSetting(env.FAWRY_MERCHANT_CODE, ''),
    fawrySecureKey: textSetting(env.FAWRY_SECURE_KEY, ''),
    fawryReturnUrl: textSetting(env.FAWRY_RETURN_URL, ''),
  };
  if (
    production &&
    (out.fawrySecureKey === LOCAL_FAWRY.secureKey || out.fawryMerchantCode === LOCAL_FAWRY.merchantCode)
  ) {
    throw new Error("FAWRY_MERCHANT_CODE and FAWRY_SECURE_KEY must be the merchant's own in production");
  }
  return out;
}

/** Settings from the environment; the backend's keys default to what the local backend derives from its secret. */
export function loadServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  // In production the local defaults are never used: without a secret the backend checks tokens itself.
  const production = env.NODE_ENV === 'production';
  const secret = production && !env.BACKEND_JWT_SECRET ? null : jwtSecretSetting(env);
  const serviceKey = textSetting(env.BACKEND_SERVICE_KEY, secret ? projectKey('service_role', secret) : '');
  const anonKey = textSetting(env.BACKEND_ANON_KEY, secret ? projectKey('anon', secret) : '');
  if (!serviceKey || !anonKey) throw new Error('BACKEND_SERVICE_KEY and BACKEND_ANON_KEY must be set');
  const origins = env.APP_ORIGINS?.trim()
    ? env.APP_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter(Boolean)
    : DEFAULT_APP_ORIGINS;
  return {
    port: intSetting(env.SERVER_PORT, 8787, 'SERVER_PORT'),
    host: textSetting(env.SERVER_HOST, '127.0.0.1'),
    backendUrl: textSetting(
      env.BACKEND_URL,
      `http://127.0.0.1:${secret ? intSetting(env.BACKEND_PORT, 54321, 'BACKEND_PORT') : env.BACKEND_PORT || 54321}`,
    ).replace(/\/+$/, ''),
    serviceKey: serviceKey,
    anonKey: anonKey,
    jwtSecret: env.BACKEND_JWT_SECRET ?? secret ?? '',
    signinDomain: textSetting(env.SIGNIN_DOMAIN, 'zorvana.local'),
    fontsDir: path.resolve(repoRoot, textSetting(env.MUSHAF_FONTS_DIR, '../shared/quran/qcf_v1')),
    appOrigins: origins,
    appLatestVersion: textSetting(env.APP_LATEST_VERSION, '1.7.0'),
    appMinVersion: textSetting(env.APP_MIN_VERSION, '1.7.0'),
    appDownloadUrl: textSetting(env.APP_DOWNLOAD_URL, ''),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    registerLimit: {
      max: intSetting(env.REGISTER_RATE_MAX, 10, 'REGISTER_RATE_MAX'),
      windowMs: 10 * 60_000,
    },
    errorReportLimit: { max: intSetting(env.ERROR_RATE_MAX, 5, 'ERROR_RATE_MAX'), windowMs: 60_000 },
    backendTimeoutMs: 10_000,
    livekitUrl: textSetting(env.LIVEKIT_URL, ''),
    livekitApiKey: textSetting(env.LIVEKIT_API_KEY, ''),
    livekitApiSecret: textSetting(env.LIVEKIT_API_SECRET, ''),
    liveRoomMax: intSetting(env.LIVE_ROOM_MAX, 30, 'LIVE_ROOM_MAX'),
    liveAudioS3Endpoint: textSetting(env.LIVE_AUDIO_S3_ENDPOINT, ''),
    liveAudioS3AccessKey: textSetting(env.LIVE_AUDIO_S3_ACCESS_KEY, ''),
    liveAudioS3Secret: textSetting(env.LIVE_AUDIO_S3_SECRET, ''),
    liveAudioS3Region: textSetting(env.LIVE_AUDIO_S3_REGION, ''),
    checkConcurrency: Math.max(
      1,
      intSetting(env.RECITATION_CHECK_CONCURRENCY, 2, 'RECITATION_CHECK_CONCURRENCY'),
    ),
    checkLeaseSeconds: Math.max(
      1,
      intSetting(env.RECITATION_CHECK_LEASE_SECONDS, 60, 'RECITATION_CHECK_LEASE_SECONDS'),
    ),
    checkDoubtBelow: numberSetting(env.RECITATION_CHECK_DOUBT_BELOW, 0.5, 'RECITATION_CHECK_DOUBT_BELOW'),
    checkOtherMargin: numberSetting(env.RECITATION_CHECK_OTHER_MARGIN, 20, 'RECITATION_CHECK_OTHER_MARGIN'),
    ffmpegPath: textSetting(env.FFMPEG_PATH, 'ffmpeg'),
    quranTextDir: path.resolve(repoRoot, textSetting(env.QURAN_TEXT_DIR, 'app/public/assets/quran')),
    asrUrl: textSetting(env.ASR_URL, '').replace(/\/+$/, ''),
    asrApiKey: textSetting(env.ASR_API_KEY, ''),
    asrModel: textSetting(env.ASR_MODEL, 'whisper-1'),
    ...fawrySettings(env, production),
  };
}
