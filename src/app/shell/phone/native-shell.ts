/**
 * Whether the app runs inside the phone's native shell. Capacitor's bridge
 * puts its global on the page before any script runs, so this needs none of
 * Capacitor's own code in the first load.
 */
export function isNativeShell(): boolean {
  return !!(globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.();
}
