/*
 * Points the native shell at the dist build, blocks mixed content on Android and sets how push
 * notifications are presented.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'school.zorvana.app',
  appName: 'منصة زورفانا',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
