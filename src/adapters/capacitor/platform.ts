/**
 * Whether the page runs in Capacitor's Android app. Its native bridge defines `window.Capacitor` before any
 * script of the page runs, so this needs no Capacitor code: a browser loads none.
 */
export function nativePlatform(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
