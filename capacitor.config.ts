import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zirvok.zvormidal',
  appName: 'ZVOrmidal',
  webDir: 'dist',
  // No console relay to logcat: server answers and names are health data.
  loggingBehavior: 'none',
  server: {
    // An https origin makes the page a secure context, so getUserMedia works in the WebView.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    // Release builds are not inspectable; a developer flips this locally to debug.
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The app's HTTP goes through its own plugin (ZvHttpPlugin.java); fetch/XHR stay the WebView's own.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
