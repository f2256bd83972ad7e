/** Starts the local service: in-process for tests, or from `main.ts` for development. */
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { Faults } from './faults';
import { serverOptions, type ServerTimeouts } from './limits';
import { guardDevControl, registerRoutes } from './routes';
import { seedDemo, type Demo } from './seed';
import { Store, defaultCapabilities, type Capabilities } from './store';
import { registerWebApp } from './web';

export interface ServiceOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** Only loopback by default: the service has demo accounts and, in development mode, fault controls. */
  readonly host?: string;
  /** Development mode adds the fault control route. */
  readonly dev?: boolean;
  /** Milliseconds between two delta frames (default 30). */
  readonly paceMs?: number;
  /** How long a client may take to send a request; shorter in tests. */
  readonly timeouts?: Partial<ServerTimeouts>;
  /** The service's clock, e.g. to move past the user-name cooldown. */
  readonly now?: () => number;
  readonly capabilities?: Partial<Capabilities>;
  /** A fixed invitation code instead of a random one. */
  readonly inviteCode?: string;
  /** A folder holding the built browser app, served at the origin's root. */
  readonly web?: string;
}

export interface RunningService {
  /** The origin, e.g. http://127.0.0.1:8787 */
  readonly url: string;
  readonly faults: Faults;
  readonly state: Store;
  readonly demo: Demo;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const store = new Store(options.now ?? Date.now, { ...defaultCapabilities(), ...options.capabilities });
  const faults = new Faults();
  const demo = await seedDemo(store, options.inviteCode);
  const app = Fastify(serverOptions(options.timeouts));
  guardDevControl(app, options.host);
  await app.register(fastifyCookie);
  registerRoutes(app, { store, faults, dev: options.dev === true, paceMs: options.paceMs ?? 30 });
  if (options.web !== undefined) await registerWebApp(app, options.web);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? DEFAULT_PORT, host });
  const address = app.server.address();
  const port =
    typeof address === 'object' && address !== null ? address.port : (options.port ?? DEFAULT_PORT);
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    faults,
    state: store,
    demo,
    close: async () => {
      store.closing = true;
      for (const request of store.requests.values()) request.wake?.();
      faults.reset();
      // Running streams end with a cancel frame; it is written before their connections close.
      await store.streamsWritten();
      app.server.closeAllConnections();
      await app.close();
    },
  };
}
