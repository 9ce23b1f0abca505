import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ru.tavelrun.app",
  appName: "Тавелрун",
  webDir: "dist",
  backgroundColor: "#FFFFFF",
  plugins: {
    // Requests go through the native HTTP stack: no CORS between the app and the backends.
    CapacitorHttp: { enabled: true },
    StatusBar: { style: "LIGHT", backgroundColor: "#FFFFFF", overlaysWebView: false },
  },
  android: {
    // Portrait is also fixed in the activity (android:screenOrientation="portrait") after `cap add`.
    allowMixedContent: false,
  },
  ios: {
    contentInset: "never",
  },
};

export default config;
