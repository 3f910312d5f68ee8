/**
 * Registers the service worker that keeps the build for offline starts. Only in an exported build
 * (the development server's bundles change with every save) and in a secure context, where the
 * browser allows workers at all.
 */
export function registerOfflineCache(): void {
  if (__DEV__) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot start offline.
    });
  };
  // After the first paint's work, so the worker's downloads do not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
