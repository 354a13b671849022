import { Injectable } from '@angular/core';

import { isNativeShell } from './native-shell';

/**
 * The phone's status bar and splash screen: the bar in its default style,
 * the splash screen hidden once the app is up. Nothing in a browser.
 * Capacitor's bridge is on the page before any script runs, so the platform
 * is ready when the app starts.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarSetup {
  async start(): Promise<void> {
    if (!isNativeShell()) return;
    const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
      import('@capacitor/status-bar'),
      import('@capacitor/splash-screen'),
    ]);
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    await SplashScreen.hide().catch(() => undefined);
  }
}
