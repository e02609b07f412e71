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
  version: '1.7.0',
};
