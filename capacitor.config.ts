import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'io.gateremote.app',
  appName: 'Gate Remote',
  webDir: 'dist/gate-remote/browser',
  plugins: {
    // Native HTTP: the gate service then needs no CORS answers for the phone builds.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
