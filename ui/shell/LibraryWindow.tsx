// The frame of every library-window route. It holds the core-event listeners for the life of the
// page, not only while the home route is shown, so that a file the core hands over while the
// settings or onboarding screen is open is still ingested and a backfill file still acknowledged.
import { useEffect } from 'react';
import { Outlet } from 'react-router-dom';
import { useServices } from './services-context.js';

export function LibraryWindow() {
  const { coreEvents } = useServices();
  useEffect(() => coreEvents.start(), [coreEvents]);
  return <Outlet />;
}
