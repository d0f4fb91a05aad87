/* New-listing alerts: the push shows the alert, a tap opens the listing (routes live after the hash). */
self.addEventListener('push', (event) => {
  let alert = { title: '新房源', body: '', url: '' };
  try {
    alert = { ...alert, ...event.data.json() };
  } catch {
    // An alert without readable data still tells of a new listing.
  }
  event.waitUntil(self.registration.showNotification(alert.title, { body: alert.body, data: { url: alert.url }, tag: alert.url || undefined }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const route = (event.notification.data && event.notification.data.url) || '/';
  const target = new URL(`./#${route}`, self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (open) return open.navigate(target).then((w) => (w || open).focus());
      return self.clients.openWindow(target);
    }),
  );
});
