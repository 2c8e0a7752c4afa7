import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell. `npm run cap:sync` builds the app into webDir with the game server's
// addresses and copies it into android/ and ios/. webDir is a folder of its own, so that
// a native build never replaces the app the reference server serves from dist/tunora.
const config: CapacitorConfig = {
  appId: 'app.tunora.player',
  appName: 'Tunora',
  webDir: 'dist/native/browser',
  plugins: {
    // The app hides the splash screen itself once the native layer is ready (and has styled
    // the status bar), so it covers the window until then rather than for a fixed time.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // Dark content for the app's light backgrounds from launch on, the style the app sets again when ready.
    StatusBar: { style: 'LIGHT' },
  },
};

export default config;
