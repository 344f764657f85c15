import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quarn',
  appName: 'Quarn',
  webDir: 'dist',
};

export default config;
