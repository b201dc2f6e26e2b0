// The frame of every library-window route. It holds the core-event listeners for the life of the
// page, not only while the home route is shown, so that a file the core hands over while the
// settings or onboarding screen is open is still ingested and a backfill file still acknowledged.
// The core hands files over only once the page has said it listens. A file dropped where no
// screen takes it is imported too. A library database that cannot be used is shown as such,
// never as an empty library.
import { useEffect, useState } from 'react';
import { Outlet } from 'react-router-dom';
import type { LibraryStatus } from '../../bridge/library-status.js';
import { imageFilesOf } from '../library/WelcomePanel.js';
import { LibraryErrorScreen, readLibraryStatus } from '../library/LibraryErrorScreen.js';
import { useServices } from '../services/services-context.js';
import { toastNotifier } from './toasts.js';

export function LibraryWindow() {
  const { startLibraryPage, ingestFiles, bridge } = useServices();
  const [status, setStatus] = useState<LibraryStatus | null>(null);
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
  useEffect(() => {
    let shown = true;
    const read = () => void readLibraryStatus(bridge).then((next) => shown && setStatus(next));
    read();
    // Damage can also be found in use: looked at again whenever the window comes back to the front.
    window.addEventListener('focus', read);
    return () => {
      shown = false;
      window.removeEventListener('focus', read);
    };
  }, [bridge]);

  // Until the status is known the routes show; the home route itself waits for it.
  if (status && !status.ready) return <LibraryErrorScreen status={status} bridge={bridge} notify={toastNotifier} onStatus={setStatus} />;
  return <Outlet />;
}
