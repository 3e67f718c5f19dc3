// The Android and iOS shells around the web build. Id, name and the web
// build's folder belong to one business: `npm run build -- --native` writes
// them to capacitor.shell.json before it syncs the shells.

import type { CapacitorConfig } from '@capacitor/cli';
import shell from './capacitor.shell.json';

const config: CapacitorConfig = {
  appId: shell.appId,
  appName: shell.appName,
  webDir: shell.webDir,
  // The page is served as https://localhost (Android) and capacitor://localhost
  // (iOS); the content server's CORS setting must list these origins.
  server: { androidScheme: 'https' },
  plugins: {
    // A notification that arrives while the app is in front is shown by the
    // app's own alert, not by the system as well.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
