import type { CapacitorConfig } from '@capacitor/cli';

// The device shell around the built app (see docs/phone.md).
const config: CapacitorConfig = {
  appId: 'app.parlino.voice',
  appName: 'بارلينو',
  webDir: 'dist',
  plugins: {
    StatusBar: { style: 'DEFAULT', backgroundColor: '#025796' },
  },
};

export default config;
