// Build settings, fixed when the app is built (Vite environment).
const env = import.meta.env ?? {};

export const config = {
  backendUrl: (env.VITE_BACKEND_URL as string | undefined) ?? 'http://127.0.0.1:54321',
  backendAnonKey: (env.VITE_BACKEND_ANON_KEY as string | undefined) ?? '',
  serverUrl: ((env.VITE_SERVER_URL as string | undefined) ?? 'http://127.0.0.1:8787').replace(/\/$/, ''),
  signinDomain: (env.VITE_SIGNIN_DOMAIN as string | undefined) ?? 'zorvana.local',
  audioUrl: ((env.VITE_AUDIO_URL as string | undefined) ?? 'https://everyayah.com').replace(/\/$/, ''),
  youtubeEmbedUrl: (
    (env.VITE_YOUTUBE_EMBED_URL as string | undefined) ?? 'https://www.youtube.com/embed'
  ).replace(/\/$/, ''),
  /** The messaging service's click-to-chat address (reports shared with a guardian, the support chat). */
  whatsappUrl: ((env.VITE_WHATSAPP_URL as string | undefined) ?? 'https://wa.me').replace(/\/$/, ''),
  /** Origins whose https pages the checkout opens for online payment (the gateway's). */
  paymentOrigins: (
    (env.VITE_PAYMENT_ORIGINS as string | undefined) ??
    'https://atfawry.com,https://www.atfawry.com,https://atfawry.fawrystaging.com'
  )
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  /** The local sandbox gateway's origin, opened over plain http; set only by a local build. */
  paymentLocalOrigin: ((env.VITE_PAYMENT_LOCAL_ORIGIN as string | undefined) ?? '').replace(/\/$/, ''),
  version: '1.7.0',
};
