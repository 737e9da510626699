import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.tovra.partner',
  appName: 'Tovra Partner',
  // The build for the phones (`npm run build:native`, with the backend's address built in); the
  // application builder writes the browser bundle one level below its output path.
  webDir: 'dist/native/browser',
  plugins: {
    PushNotifications: {
      presentationOptions: [],
    },
  },
};

export default config;
