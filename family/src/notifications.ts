/**
 * "Notify me": the device's push subscription for this page (its service worker shows what arrives),
 * told to the server through the link, and taken back when turned off.
 */
import type { FamilyPushRequest } from '@tovra/contract';
import { removeSubscription, saveSubscription } from './api.ts';

export type NotifyState = 'unavailable' | 'blocked' | 'on' | 'off';

const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

/** The page's service worker, which also makes the page installable. */
export function registerWorker(): Promise<ServiceWorkerRegistration> | undefined {
  return supported() ? navigator.serviceWorker.register('sw.js') : undefined;
}

export async function notifyState(
  registration: Promise<ServiceWorkerRegistration> | undefined,
): Promise<NotifyState> {
  if (!registration) return 'unavailable';
  if (Notification.permission === 'denied') return 'blocked';
  const subscription = await (await registration).pushManager.getSubscription();
  return subscription ? 'on' : 'off';
}

/** base64url to the bytes PushManager takes as the server's key. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export async function turnOn(
  registration: Promise<ServiceWorkerRegistration>,
  token: string,
  pushKey: string,
): Promise<NotifyState> {
  if ((await Notification.requestPermission()) !== 'granted') return 'blocked';
  const { pushManager } = await registration;
  const subscription = await pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(pushKey),
  });
  await saveSubscription(token, subscription.toJSON() as FamilyPushRequest['subscription']);
  return 'on';
}

export async function turnOff(
  registration: Promise<ServiceWorkerRegistration>,
  token: string,
): Promise<NotifyState> {
  const subscription = await (await registration).pushManager.getSubscription();
  if (subscription) {
    await removeSubscription(token, subscription.endpoint);
    await subscription.unsubscribe();
  }
  return 'off';
}
