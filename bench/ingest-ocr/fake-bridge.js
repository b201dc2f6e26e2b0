/* global performance */
// In-page stand-in for the desktop bridge used by the ingest benchmark: an in-memory library, and
// backfill files handed over one at a time, each after the previous acknowledgement, as the core does.
(() => {
  // Records are kept by id; files maps the invented paths returned by the store calls to their
  // bytes, for readFile to look up.
  const records = new Map();
  const files = new Map();
  const handlers = {};
  const results = [];
  let names = [];
  let index = 0;
  let startedAt = 0;
  // Builds the subscribe function for one event, which in turn returns its unsubscribe.
  // Subscribing to new-screenshot also triggers the run, so no file is offered before a handler
  // exists.
  const sub = (event) => (handler) => {
    (handlers[event] ??= new Set()).add(handler);
    if (event === 'new-screenshot') setTimeout(start, 50);
    return () => handlers[event].delete(handler);
  };
  async function start() {
    names = await (await fetch('/bench/list')).json();
    next();
  }
  async function next() {
    if (index >= names.length) {
      await fetch('/bench/done', { method: 'POST', body: JSON.stringify(results) });
      return;
    }
    // The index moves on before the id is built, so the first file becomes ing-B00001.
    const name = names[index++];
    const buffer = new Uint8Array(await (await fetch(`/bench/image/${name}`)).arrayBuffer());
    // The clock starts after the bytes have been fetched, so the download is not counted. One
    // shared variable is enough because the next file waits for the acknowledgement.
    startedAt = performance.now();
    for (const handler of handlers['new-screenshot'] ?? []) {
      handler({ buffer, filename: name, mimeType: 'image/png', source: 'backfill', ingestId: `ing-B${String(index).padStart(5, '0')}` });
    }
  }
  window.selm = {
    platform: 'linux',
    homeFolder: '/home/bench',
    getAppVersion: () => '0.1.0',
    send(kind, data) {
      // Only the acknowledgement drives the run: it closes the current measurement and calls next.
      // A file without a record, for instance one that failed early, is reported with empty text.
      if (kind !== 'backfill-ack') return;
      const record = [...records.values()].find((r) => r.originalFilename === data.filename);
      results.push({ name: data.filename, status: data.status, ms: performance.now() - startedAt, ocrText: record?.ocrText ?? '' });
      next();
    },
    hideSearchWindow() {},
    openScreenshotDetail() {},
    forwardLog() {},
    getOnboardingStatus: async () => true,
    getProcessingMode: async () => 'local',
    startWatcher: async () => true,
    onNewScreenshot: sub('new-screenshot'),
    onOpenSearch: sub('open-search'),
    onBackfillProgress: sub('progress'),
    onBackfillComplete: sub('complete'),
    onNavigateToScreenshot: sub('navigate'),
    onFocusSearchInput: sub('focus'),
    db: {
      // A Map keeps insertion order, so reversing it lists the newest record first.
      getAllScreenshots: async () => [...records.values()].reverse(),
      getScreenshotById: async (id) => records.get(id) ?? null,
      getScreenshotByHash: async (hash) => [...records.values()].find((r) => r.hash === hash) ?? null,
      addScreenshot: async (r) => void records.set(r.id, { ...r, imageRef: r.filePath, thumbnailRef: r.thumbnailPath }),
      // For an unknown id the update lands on a throwaway object and is silently dropped.
      updateScreenshot: async (id, updates) => void Object.assign(records.get(id) ?? {}, updates),
      updateOcrText: async (id, text) => void ((records.get(id) ?? {}).ocrText = text),
      storeImage: async (id, bytes) => (files.set(`/s/${id}.png`, bytes), `/s/${id}.png`),
      storeThumbnail: async (id, bytes) => (files.set(`/t/${id}_thumb.png`, bytes), `/t/${id}_thumb.png`),
      readFile: async (path) => files.get(path) ?? null,
      searchFTS: async () => [],
      getScreenshotsByStatus: async () => [],
      deleteScreenshot: async () => {},
      setFavorite: async () => {},
    },
  };
})();
