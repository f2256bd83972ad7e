import { useSyncExternalStore } from 'react';
import { replacementRequired, VERSION_DOCUMENT } from './shellVersion';

/**
 * The browser build's offline shell: registers the service worker (none in a build that retires
 * it) and tracks what the update notice offers. A new version that a worker has installed waits:
 * the page never switches by itself (a conversation may be under way) and reloads only after the
 * person asked for it in this tab. A deploy that raises the minimum version, read from the version
 * document at every start, makes this shell offer its replacement at once, without waiting for any
 * worker: the tap drops the worker and the shell cache and loads the page from the network.
 */
export interface WaitingUpdate {
  readonly waiting: boolean;
  apply(): void;
}

declare const __PELMORA_SHELL_VERSION__: number;
declare const __PELMORA_SHELL_WORKER__: 'cache' | 'remove';
declare const __PELMORA_SHELL_CACHE__: string;

let waitingWorker: ServiceWorker | null = null;
let outdated = false;
let requested = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function setWaiting(worker: ServiceWorker | null): void {
  if (waitingWorker === worker) return;
  waitingWorker = worker;
  changed();
}

function setOutdated(): void {
  if (outdated) return;
  outdated = true;
  changed();
}

/** Unregisters this page's worker and deletes every shell cache, so that nothing old can answer. */
async function dropShell(): Promise<void> {
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  await registration?.unregister();
  if (typeof caches === 'undefined') return;
  const keys = await caches.keys();
  await Promise.all(
    keys.filter((key) => key.startsWith(__PELMORA_SHELL_CACHE__)).map((key) => caches.delete(key)),
  );
}

function apply(): void {
  if (outdated) {
    if (requested) return;
    requested = true;
    // Reloads even when the worker could not be dropped: its cache is gone, so the page comes anew.
    void dropShell()
      .catch(() => undefined)
      .then(() => window.location.reload());
    return;
  }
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
    () => (outdated || waitingWorker !== null ? WAITING : NONE),
  );
}

/** Reads the version document past every cache; offline, or without one, the running shell stays. */
async function checkVersion(): Promise<void> {
  try {
    const answer = await fetch(`./${VERSION_DOCUMENT}`, { cache: 'no-store', redirect: 'error' });
    if (answer.ok && replacementRequired(await answer.json(), __PELMORA_SHELL_VERSION__)) setOutdated();
  } catch {
    // Nothing to offer: the next start or return to the page asks again.
  }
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
}

const WORKER_SCRIPT = './sw.js';

/** The one Trusted Types policy the page's Content-Security-Policy allows (devservice/web.ts). */
const WORKER_POLICY = 'pelmora-worker';

/** The part of the browser's Trusted Types that this page uses (the language's DOM types lack it). */
interface ScriptUrlPolicies {
  createPolicy(
    name: string,
    rules: { createScriptURL(url: string): string },
  ): {
    createScriptURL(url: string): object;
  };
}

/**
 * The page's policy demands Trusted Types for every script address, and the worker's is the only
 * one this page ever hands the browser: a policy of its own lets exactly that address through.
 */
function workerScript(): string {
  const types = (window as { trustedTypes?: ScriptUrlPolicies }).trustedTypes;
  if (types === undefined) return WORKER_SCRIPT;
  const policy = types.createPolicy(WORKER_POLICY, {
    createScriptURL: (url) => {
      if (url !== WORKER_SCRIPT) throw new TypeError(`Not the shell's worker: ${url}`);
      return url;
    },
  });
  // A trusted script address stands where the browser takes a text.
  return policy.createScriptURL(WORKER_SCRIPT) as unknown as string;
}

export function registerShellWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  let registration: ServiceWorkerRegistration | null = null;
  void checkVersion();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void checkVersion();
    void registration?.update().catch(() => undefined);
  });
  // A build that retires the worker registers none: its kill switch at `sw.js` only ever arrives
  // as the update of an installed shell, which it then removes.
  if (!('serviceWorker' in navigator) || __PELMORA_SHELL_WORKER__ === 'remove') return;
  const container = navigator.serviceWorker;
  container.addEventListener('controllerchange', () => {
    if (requested) window.location.reload();
  });
  Promise.resolve()
    .then(() => container.register(workerScript(), { scope: './' }))
    .then((registered) => {
      registration = registered;
      watch(registered);
    })
    // Without a worker the app still runs; it only does not open offline.
    .catch(() => undefined);
}
