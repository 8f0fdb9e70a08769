// Taps on the app's new-mail notices: the open app is brought forward and told which mail to open;
// a closed app is opened, and the tap waits here until the page asks for it.
let pendingTap = null;

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: 'notification-tap', data });
        return;
      }
      pendingTap = data;
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'take-notification-tap' || !event.ports[0]) return;
  event.ports[0].postMessage(pendingTap);
  pendingTap = null;
});
