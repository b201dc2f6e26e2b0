// The frame of every library-window route. It holds the core-event listeners for the life of the
// page, not only while the home route is shown, so that a file the core hands over while the
// settings or onboarding screen is open is still ingested and a backfill file still acknowledged.
// The core hands files over only once the page has said it listens. A file dropped where no
// screen takes it is imported too.
import { useEffect } from 'react';
import { Outlet } from 'react-router-dom';
import { imageFilesOf } from '../library/WelcomePanel.js';
import { useServices } from './services-context.js';

export function LibraryWindow() {
  const { startLibraryPage, ingestFiles } = useServices();
  useEffect(() => startLibraryPage(), [startLibraryPage]);
  useEffect(() => {
    // Screens that take a drop stop it; what arrives here fell on a screen without a drop area.
    const onDrop = (e: DragEvent) => {
      const files = imageFilesOf(e.dataTransfer?.files ?? []);
      if (files.length > 0) void ingestFiles(files, { source: 'manual' });
    };
    window.addEventListener('drop', onDrop);
    return () => window.removeEventListener('drop', onDrop);
  }, [ingestFiles]);
  return <Outlet />;
}
