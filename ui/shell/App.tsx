// The page shell: decides the mode once, builds the route table and mounts the shared services
// (the query cache, the toast area and, in desktop mode, the library services) around all routes.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createBrowserRouter, RouterProvider } from 'react-router-dom';
import type { SelmBridge } from '../../bridge/contract.js';
import { createQueryClient, prefetchLibraryStart } from '../data/queries.js';
import { FAILED_SHOWN, failedQueryOf, IN_PROGRESS, IN_PROGRESS_FOLLOWED, OPENING_LIST } from '../library/library-rules.js';
import { createForwardingLogger } from '../log-forward.js';
import { desktopRoutes, webRoutes } from './routes.js';
import { createAppServices, type AppServices } from '../services/services.js';
import { ServicesProvider } from '../services/services-context.js';
import { withEarlyReads } from '../services/early-reads.js';
import { ToastArea, toastNotifier } from './toasts.js';
import { TextFieldMenu } from '../common/ContextMenu.js';

type Router = ReturnType<typeof createBrowserRouter>;
/** Routes that open on the library. */
const LIBRARY_ROUTES = new Set(['/', '/app']);

export interface Page {
  mode: 'desktop' | 'web';
  queryClient: QueryClient;
  router: Router;
  services: AppServices | null;
}

/** Everything made once per page load. */
export function createPage(bridge: SelmBridge | undefined, makeRouter: (routes: Parameters<typeof createBrowserRouter>[0]) => Router = createBrowserRouter): Page {
  const queryClient = createQueryClient();
  if (!bridge) return { mode: 'web', queryClient, router: makeRouter(webRoutes()), services: null };
  // The pipeline's lines also reach the core's log file; what waits is sent when the page goes.
  const log = createForwardingLogger(bridge);
  window.addEventListener('pagehide', () => log.flush());
  const opensLibrary = LIBRARY_ROUTES.has(window.location.pathname);
  const services = createAppServices({ bridge: opensLibrary ? withEarlyReads(bridge) : bridge, queryClient, notify: toastNotifier, log });
  if (opensLibrary) {
    prefetchLibraryStart(queryClient, services.library, OPENING_LIST, [
      { query: failedQueryOf(OPENING_LIST), limit: FAILED_SHOWN },
      { query: IN_PROGRESS, limit: IN_PROGRESS_FOLLOWED },
    ]);
  }
  // The quick-search panel's cache, created once with the page and shared with no other route.
  const panelQueryClient = createQueryClient();
  return { mode: 'desktop', queryClient, router: makeRouter(desktopRoutes(panelQueryClient)), services };
}

export function App({ page }: { page: Page }) {
  const routes = <RouterProvider router={page.router} />;
  return (
    <QueryClientProvider client={page.queryClient}>
      {page.services ? <ServicesProvider services={page.services}>{routes}</ServicesProvider> : routes}
      <ToastArea />
      <TextFieldMenu />
    </QueryClientProvider>
  );
}
