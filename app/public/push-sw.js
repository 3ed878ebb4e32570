// The app's push messages, loaded by its service worker: a push shows its notification, and a
// tap on it opens the screen it names (only within the app) in a window of the app.
/* global self, clients */

/** The address a push names, when it lies within the app; else the app's start. */
function withinApp(url) {
  const scope = self.registration.scope;
  try {
    const target = new URL(url, scope);
    return target.href.startsWith(scope) ? target.href : scope;
  } catch {
    return scope;
  }
}

self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Pelmaro';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof message.body === 'string' ? message.body : '',
      icon: withinApp('icons/icon-192.png'),
      data: { url: withinApp(typeof message.url === 'string' ? message.url : '') },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = withinApp(event.notification.data && event.notification.data.url);
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (!open) return clients.openWindow(url);
      // A window the worker does not control cannot be navigated: it is told the address instead.
      return open.navigate(url).then(
        (w) => (w || open).focus(),
        () => {
          open.postMessage({ type: 'pelmaro-link', url });
          return open.focus();
        },
      );
    }),
  );
});
