import { useSyncExternalStore } from 'react';

/**
 * The browser build's offline shell: registers the service worker and tracks a new version that
 * has installed and waits. The page never switches version by itself (a conversation may be under
 * way); it reloads only after the person asked for the new version in this tab.
 */
export interface WaitingUpdate {
  readonly waiting: boolean;
  apply(): void;
}

let waitingWorker: ServiceWorker | null = null;
let requested = false;
const listeners = new Set<() => void>();

function setWaiting(worker: ServiceWorker | null): void {
  if (waitingWorker === worker) return;
  waitingWorker = worker;
  for (const listener of listeners) listener();
}

function apply(): void {
  if (waitingWorker === null) return;
  requested = true;
  waitingWorker.postMessage('pelmora:activate');
}

const WAITING: WaitingUpdate = { waiting: true, apply };
const NONE: WaitingUpdate = { waiting: false, apply };

export function useWaitingUpdate(): WaitingUpdate {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => (waitingWorker === null ? NONE : WAITING),
  );
}

function watch(registration: ServiceWorkerRegistration): void {
  const container = navigator.serviceWorker;
  // Only an update waits behind a controlling worker; the very first install simply takes over.
  const consider = (worker: ServiceWorker | null) => {
    if (worker !== null && worker.state === 'installed' && container.controller !== null) setWaiting(worker);
  };
  consider(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => consider(worker));
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void registration.update().catch(() => undefined);
  });
}

export function registerShellWorker(): void {
  if (!('serviceWorker' in navigator) || process.env.NODE_ENV !== 'production') return;
  const container = navigator.serviceWorker;
  container.addEventListener('controllerchange', () => {
    if (requested) window.location.reload();
  });
  container
    .register('./sw.js', { scope: './' })
    .then(watch)
    // Without a worker the app still runs; it only does not open offline.
    .catch(() => undefined);
}
