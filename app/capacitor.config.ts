// The native shells. Their pages come from the package (webDir), not from our server, so the server
// addresses are the build's VITE_* values (see .env.example and scripts/native.mjs); nothing secret
// belongs here: this file is copied into both native projects.
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.korvane.toolbox',
  appName: 'Korvane',
  webDir: 'dist-native',
  android: {
    // every server the app calls is HTTPS; a release build never loads plain HTTP
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: true },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
