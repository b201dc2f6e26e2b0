// The frame of every library-window route. It holds the core-event listeners for the life of the
// page, not only while the home route is shown, so that a file the core hands over while the
// settings or onboarding screen is open is still ingested and a backfill file still acknowledged.
// The core hands files over only once the page has said it listens.
import { useEffect } from 'react';
import { Outlet } from 'react-router-dom';
import { useServices } from './services-context.js';

export function LibraryWindow() {
  const { startLibraryPage } = useServices();
  useEffect(() => startLibraryPage(), [startLibraryPage]);
  return <Outlet />;
}
