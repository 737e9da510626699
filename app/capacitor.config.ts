import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.tovra.partner',
  appName: 'Tovra Partner',
  // The application builder writes the browser bundle one level below its output path.
  webDir: 'www/browser',
  plugins: {
    PushNotifications: {
      presentationOptions: [],
    },
  },
};

export default config;
