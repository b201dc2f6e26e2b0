// A desktop page on the fake bridge for component tests of the first-run and settings screens.
import { render } from '@testing-library/react';
import { createMemoryRouter } from 'react-router-dom';
import type { SelmBridge } from '../../bridge/contract.js';
import { createMemoryStore, type KeyValueStore } from '../data/kv-store.js';
import { createQueryClient } from '../data/queries.js';
import { silentNotifier } from '../notify.js';
import { App, type Page } from '../shell/App.js';
import { desktopRoutes } from '../shell/routes.js';
import { createAppServices } from '../shell/services.js';
import { createMemoryLogger } from '../test-support/fake-selm.js';

export function renderPage(selm: SelmBridge, path: string, store: KeyValueStore = createMemoryStore()) {
  const queryClient = createQueryClient();
  const log = createMemoryLogger();
  const services = createAppServices({
    bridge: selm,
    queryClient,
    notify: silentNotifier,
    store,
    transient: createMemoryStore(),
    log,
    createEngine: () => ({ ready: Promise.resolve({ recognize: async () => ({ data: { text: 'text' } }), terminate: async () => {} }), abort: () => {} }),
    makeThumbnail: async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }),
  });
  const router = createMemoryRouter(desktopRoutes(createQueryClient()), { initialEntries: [path] });
  const page: Page = { mode: 'desktop', queryClient, router, services };
  const view = render(<App page={page} />);
  return { ...view, page, router, services, log, store };
}
