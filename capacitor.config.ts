import type { CapacitorConfig } from '@capacitor/cli';

/** The deep-link scheme of the phone app: avtomoyka://event-modal?selectedDay=… */
export const APP_URL_SCHEME = 'avtomoyka';

const config: CapacitorConfig = {
  appId: 'ru.avtomoyka.app',
  appName: 'Автомойка',
  // The production build (`npm run build`) is the app's web assets.
  webDir: 'dist/app/browser',
  // Capacitor logs no plugin call, not even in debug builds: the site's
  // requests go through the bridge (below), and its log of a call is the
  // request whole, the login's password and the token among it.
  loggingBehavior: 'none',
  android: {
    // Web debugging follows the build: on in debug builds, off in release builds.
    allowMixedContent: false,
  },
  plugins: {
    // The web view's fetch goes through the phone's own HTTP stack: the site's
    // answers reach the app whatever CORS headers the site sends (WordPress
    // sends admin-ajax none for the app's origin). Requests stay the same.
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchAutoHide: false },
    // The reminder's status-bar icon (res/drawable-*/ic_stat_visit.png, drawn from art/), tinted in the app's blue.
    LocalNotifications: { smallIcon: 'ic_stat_visit', iconColor: '#1e88e5' },
  },
};

export default config;
