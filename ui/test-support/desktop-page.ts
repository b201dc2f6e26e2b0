// Desktop pages for component tests: the page's real services over a fake bridge, memory stores,
// a silent notifier, a memory logger and a stand-in text recogniser that reads a fixed text.
import { createMemoryRouter } from 'react-router-dom';
import type { SelmBridge } from '../../bridge/contract.js';
import { createMemoryStore, type KeyValueStore } from '../data/kv-store.js';
import { createQueryClient } from '../data/queries.js';
import { silentNotifier } from '../notify.js';
import type { Page } from '../shell/App.js';
import { desktopRoutes } from '../shell/routes.js';
import { createAppServices } from '../services/services.js';
import { createMemoryLogger } from './fake-selm.js';

export interface TestServicesOptions {
  store?: KeyValueStore;
  /** What the stand-in recogniser reads in every image. */
  recognisedText?: string;
}

export function createTestServices(bridge: SelmBridge, { store = createMemoryStore(), recognisedText = 'text' }: TestServicesOptions = {}) {
  const queryClient = createQueryClient();
  const log = createMemoryLogger();
  const services = createAppServices({
    bridge,
    queryClient,
    notify: silentNotifier,
    store,
    transient: createMemoryStore(),
    log,
    readImageText: async () => ({ text: recognisedText, layout: { width: 0, height: 0, lines: [] }, languages: ['eng'] }),
    makeThumbnail: async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
  });
  return { services, queryClient, log, store };
}

export type TestPage = Page & { services: NonNullable<Page['services']> } & Omit<ReturnType<typeof createTestServices>, 'services' | 'queryClient'>;

/** The desktop page at `path`, as the library window would show it. */
export function createDesktopPage(bridge: SelmBridge, path: string, options: TestServicesOptions = {}): TestPage {
  const { services, queryClient, log, store } = createTestServices(bridge, options);
  const router = createMemoryRouter(desktopRoutes(createQueryClient()), { initialEntries: [path] });
  return { mode: 'desktop', queryClient, router, services, log, store };
}
