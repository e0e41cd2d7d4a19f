// The web build's offline shell: a service worker, written next to the exported files by the
// build, keeps the app's own files so the page opens while the server cannot be reached.

const workerPath = '/sw.js';

export function startOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The development server builds on the fly and has no worker to offer.
  if (process.env.NODE_ENV !== 'production' || !window.isSecureContext) return;
  const register = () => {
    // A build without the worker (a plain export) just runs online; there is nothing to report.
    navigator.serviceWorker.register(workerPath, { scope: '/' }).catch(() => undefined);
  };
  // After the page has loaded, so that filling the cache never slows the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
