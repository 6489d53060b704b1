// Packaging for Android; the web build and the tests never need the Capacitor CLI.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfig = {
  appId: 'com.korvastel.office',
  appName: 'Korvastel',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
