import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vantrel.remote',
  appName: 'Vantrel Presentation Remote',
  webDir: 'dist',
  android: {
    // Release builds never load mixed content; the debug build allows it in MainActivity.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The code check calls CapacitorHttp directly (src/platform/nativeHttp.ts); the web view's own
    // fetch and XMLHttpRequest stay untouched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
