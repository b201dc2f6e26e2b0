// The route tables of the two modes. Desktop mode: the library window's routes sit inside
// `LibraryWindow` (which holds the core-event listeners); the quick-search window's route does not,
// and wraps its screen in a query cache of its own.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { RouteObject } from 'react-router-dom';
import { OnboardingScreen } from '../firstrun/OnboardingScreen.js';
import { QuickSearchPanel } from '../search/QuickSearchPanel.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';
import { AppGate } from './AppGate.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { LibraryWindow } from './LibraryWindow.js';
import { NotFoundPage } from './NotFoundPage.js';
import { AnalyticsDashboardPage, WebHomePage } from './WebHomePage.js';

export const SEARCH_PANEL_ROUTE = '/search-panel';

export function desktopRoutes(panelQueryClient: QueryClient): RouteObject[] {
  return [
    {
      path: SEARCH_PANEL_ROUTE,
      element: (
        <QueryClientProvider client={panelQueryClient}>
          <QuickSearchPanel />
        </QueryClientProvider>
      ),
    },
    {
      element: <LibraryWindow />,
      children: [
        { path: '/', element: <AppGate /> },
        { path: '/app', element: <AppGate /> },
        { path: '/onboarding', element: <OnboardingScreen /> },
        {
          path: '/settings',
          element: (
            <ErrorBoundary>
              <SettingsScreen />
            </ErrorBoundary>
          ),
        },
        { path: '/landing', element: <WebHomePage /> },
        { path: '/admin/analytics', element: <AnalyticsDashboardPage /> },
        { path: '*', element: <NotFoundPage /> },
      ],
    },
  ];
}

/** Web mode: every path, the desktop routes included, leads to the web site's home page. */
export function webRoutes(): RouteObject[] {
  return [{ path: '*', element: <WebHomePage /> }];
}
