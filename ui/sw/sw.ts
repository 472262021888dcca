// The background worker's entry, served as /sw.js with the scope /: it exists for Web Push alone, keeps no
// cache and does not see the page's requests.

import { createDeviceDatabase } from './device-db';
import { createWorkerHandlers, type WorkerClient, type WorkerScope } from './worker-handlers';

/** The service worker global scope, typed only as far as the worker uses it (the page's DOM types lack it). */
interface ServiceWorkerGlobal {
  location: Location;
  indexedDB: IDBFactory;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const worker = self as unknown as ServiceWorkerGlobal;

const scope: WorkerScope = {
  origin: worker.location.origin,
  now: () => Date.now(),
  device: createDeviceDatabase(worker.indexedDB),
  skipWaiting: () => worker.skipWaiting(),
  claimClients: () => worker.clients.claim(),
  windows: () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true }),
  openWindow: (url) => worker.clients.openWindow(url),
  showNotification: (title, options) => worker.registration.showNotification(title, options),
  getNotifications: () => worker.registration.getNotifications(),
  replyChannel(timeoutMs) {
    const channel = new MessageChannel();
    const answered = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      channel.port1.onmessage = () => {
        clearTimeout(timer);
        resolve(true);
      };
    }).finally(() => channel.port1.close());
    return { port: channel.port2, answered };
  },
};

const handlers = createWorkerHandlers(scope);
worker.addEventListener('install', handlers.install);
worker.addEventListener('activate', handlers.activate);
worker.addEventListener('message', handlers.message);
worker.addEventListener('push', handlers.push);
worker.addEventListener('notificationclick', handlers.notificationClick);
