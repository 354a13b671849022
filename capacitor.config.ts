import type { CapacitorConfig } from '@capacitor/cli';

/** The deep-link scheme of the phone app: avtomoyka://event-modal?selectedDay=… */
export const APP_URL_SCHEME = 'avtomoyka';

const config: CapacitorConfig = {
  appId: 'ru.avtomoyka.app',
  appName: 'Автомойка',
  // The production build (`npm run build`) is the app's web assets.
  webDir: 'dist/app/browser',
  android: {
    // Web debugging follows the build: on in debug builds, off in release builds.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // The reminder's status-bar icon (res/drawable-*/ic_stat_visit.png, drawn from art/), tinted in the app's blue.
    LocalNotifications: { smallIcon: 'ic_stat_visit', iconColor: '#1e88e5' },
  },
};

export default config;
