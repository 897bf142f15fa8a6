// Loaded into the app's service worker. A background sync for waiting visits wakes the open app,
// which sends them itself: only the app holds the request token's key and the user's session.
self.addEventListener('sync', (event) => {
  if (event.tag !== 'send-waiting-visits') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window' }).then((windows) => {
      for (const client of windows) client.postMessage({ type: 'send-waiting-visits' });
    }),
  );
});
