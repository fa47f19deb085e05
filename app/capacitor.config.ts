import type { CapacitorConfig } from '@capacitor/cli';

// The native shells wrap the same web bundle, built with VITE_SERVIDOR set: inside the shell
// there is no origin to take the server from (see "Apps nativas" in the README).
const config: CapacitorConfig = {
  appId: 'es.tarvela.app',
  appName: 'Tarvela',
  webDir: 'dist',
  // Plugin calls carry the remembered credentials on their way to the secure store; the shell
  // writes none of them to the device log, not even in a debug build.
  loggingBehavior: 'none',
  // The app's background, so no white flash shows before the first screen.
  backgroundColor: '#F4F6F8',
  // On an iPad the web view otherwise asks for the desktop page, and the phone's text size
  // cannot be applied to it.
  ios: { preferredContentMode: 'mobile' },
};

export default config;
