import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tunora.player',
  appName: 'Tunora',
  webDir: 'dist/tunora/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
