/** The web Port as a device of the conformance suite: Node's fetch with a browser's cookie jar. */
import { MemoryStorage } from '../src/platform/memoryStorage';
import { WebPort, webStore } from '../src/platform/webPort';
import { SESSION_COOKIE } from '../src/service/http';
import { cookieFetch } from './cookieFetch';
import type { Device, PortFlavour } from './portConformance';

export const webFlavour: PortFlavour = {
  name: 'web',
  device(baseUrl): Device {
    const storage = new MemoryStorage();
    const cookies = cookieFetch();
    const requests: string[] = [];
    let offline = false;
    const fetch = (input: string, init?: RequestInit): Promise<Response> => {
      const url = new URL(input);
      requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
      // What a browser's fetch does with the network cut.
      if (offline) return Promise.reject(new TypeError('Failed to fetch'));
      return cookies.fetch(input, init);
    };
    return {
      port: (timeouts) => new WebPort({ baseUrl, storage, fetch, timeouts }),
      requests,
      sessionCookie: () => cookies.jar.get(SESSION_COOKIE),
      store: webStore(storage),
      setOffline: (value) => {
        offline = value;
      },
    };
  },
};
