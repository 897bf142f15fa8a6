/**
 * Registers the service worker that keeps the app's files for starting offline. A new version it
 * finds waits until every window of the app has closed, so one run never mixes two versions.
 */
export function keepForOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
    console.warn('the app cannot be kept for offline use', error);
  });
}
