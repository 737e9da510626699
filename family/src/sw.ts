/// <reference lib="webworker" />
/**
 * The family page's service worker: it shows each stop event pushed to the device as a notification
 * (one per event: a message delivered twice replaces its own notification), and a tap opens the page.
 */
import type { FamilyPushMessage } from '@tovra/contract';
import { clockTime, eventText, Messages } from './messages.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const message = event.data?.json() as FamilyPushMessage | undefined;
  if (!message) return;
  event.waitUntil(
    self.registration.showNotification(message.firstName || Messages.appName, {
      body: `${eventText(message, message.firstName)} · ${clockTime(message.at)}`,
      tag: message.id,
      icon: 'icon-192.png',
      badge: 'icon-192.png',
      data: { type: message.type },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = pages.find((page) =>
        new URL(page.url).pathname.startsWith(self.registration.scope.replace(self.location.origin, '')),
      );
      if (open) await open.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
