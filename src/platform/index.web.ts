import type { Port } from '../service/port';
import { MemoryStorage, type StorageLike } from './memoryStorage';
import { WebPort } from './webPort';

function pageStorage(): StorageLike {
  try {
    // Reading the property itself throws where the browser refuses site data.
    const storage = window.localStorage;
    const probe = 'pelmora.probe';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return new MemoryStorage();
  }
}

/** The browser's Port: the web Port against the page's own origin. */
export function createPort(): Port | null {
  return new WebPort({
    baseUrl: window.location.origin,
    storage: pageStorage(),
    fetch: window.fetch.bind(window),
  });
}
