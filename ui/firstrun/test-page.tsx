// A desktop page on the fake bridge for component tests of the first-run and settings screens.
import { render } from '@testing-library/react';
import type { SelmBridge } from '../../bridge/contract.js';
import { createMemoryStore, type KeyValueStore } from '../data/kv-store.js';
import { App } from '../shell/App.js';
import { createDesktopPage } from '../test-support/desktop-page.js';

export function renderPage(selm: SelmBridge, path: string, store: KeyValueStore = createMemoryStore()) {
  const page = createDesktopPage(selm, path, { store });
  const view = render(<App page={page} />);
  return { ...view, page, router: page.router, services: page.services, log: page.log, store };
}
