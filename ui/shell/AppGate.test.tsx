// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SelmBridge } from '../../bridge/contract.js';
import { createMemoryStore } from '../data/kv-store.js';
import { createQueryClient } from '../data/queries.js';
import { createDesktopPage, type TestPage } from '../test-support/desktop-page.js';
import { createFakeSelm, type FakeSelm } from '../test-support/fake-selm.js';
import { App, type Page } from './App.js';
import { webRoutes } from './routes.js';

// Unmounting runs the effect cleanups, so window listeners of one page don't answer events in the
// next test. Restoring the mocks also puts back the size getters that `withWindowLayout` replaces
// on the shared prototype.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** happy-dom lays nothing out; the library's virtualised grid renders the cards that fit a 1200×800 window. */
function withWindowLayout() {
  // Set on the prototype, so every element reports this size. Call it before `render`, so that the
  // grid's first measurement already sees it.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(980);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
}

/**
 * The default store is made anew on each call, so pages share nothing unless a test passes its
 * own. The import test expects the recognised text back in lower case.
 */
function desktopPage(selm: SelmBridge, path: string, store = createMemoryStore()): TestPage {
  return createDesktopPage(selm, path, { store, recognisedText: 'Quarterly Report' });
}

/**
 * With `services` null, `App` mounts the routes without `ServicesProvider`, so a web route that
 * asked for the services would find none. The memory router starts at `path` and leaves
 * `window.location` alone.
 */
const webPage = (path: string): Page => ({
  mode: 'web',
  queryClient: createQueryClient(),
  router: createMemoryRouter(webRoutes(), { initialEntries: [path] }),
  services: null,
});

/** A fake whose first-run backfill is behind it, so the backfill flow shows the library straight away. */
function settledSelm(options: Parameters<typeof createFakeSelm>[0] = {}): FakeSelm {
  const selm = createFakeSelm(options);
  selm.settings.backfillState = 'completed';
  return selm;
}

/** Opens the library's search and types `text`; the hit's OCR snippet shows the record's recognised text. */
async function searchLibrary(text: string) {
  fireEvent.click(await screen.findByRole('button', { name: 'Search screenshots' }));
  fireEvent.change(await screen.findByPlaceholderText('Search screenshots'), { target: { value: text } });
  const results = await screen.findByRole('listbox', { name: 'Search results' });
  // The list can be there before a hit has its snippet; waiting for it here is what makes the `!`
  // below hold.
  await waitFor(() => expect(results.querySelector('.sr-snippet')).not.toBeNull());
  return results.querySelector('.sr-snippet')!.textContent;
}

/**
 * Holds the onboarding answer back until the test gives it. `answer` is assigned only when the
 * gate calls `getOnboardingStatus`, so the returned function may be used only after the page has
 * rendered. `act` lets the resulting state change settle.
 */
function deferredOnboarding(selm: FakeSelm) {
  let answer!: (done: boolean) => void;
  selm.getOnboardingStatus = () => new Promise<boolean>((resolve) => (answer = resolve));
  return (done: boolean) => act(async () => answer(done));
}

describe('AppGate', () => {
  it.each(['/', '/app'])('%s shows the busy indicator, then replaces itself with onboarding on first launch', async (path) => {
    const selm = createFakeSelm({ onboardingDone: false });
    const answer = deferredOnboarding(selm);
    const page = desktopPage(selm, path);
    render(<App page={page} />);
    // The status promise is still open, so the gate must be in its 'checking' state here.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    await answer(false);
    await waitFor(() => expect(page.router.state.location.pathname).toBe('/onboarding'));
    // A replaced entry keeps the gate out of the history, so going back from onboarding doesn't
    // land on it and get redirected again.
    expect(page.router.state.historyAction).toBe('REPLACE');
  });

  it('shows the library with its records once onboarding is complete', async () => {
    const selm = settledSelm();
    selm.records.set('r1', {
      id: 'r1', hash: 'h'.repeat(64), filePath: '/a.png', thumbnailPath: '/t.png', imageRef: '/a.png', thumbnailRef: '/t.png',
      originalFilename: 'Screenshot 2025.png', slug: '', description: '', ocrText: 'invoice total 42', tags: [], contentType: 'other',
      source: 'watcher', fileSize: 1, processingStatus: 'processed', error: null, favorited: false, createdAt: 1, updatedAt: 1,
    });
    withWindowLayout();
    render(<App page={desktopPage(selm, '/')} />);
    // The `\b` refuses "screenshots", so this also checks the singular for a count of one.
    expect(await screen.findByText(/Library: 1 screenshot\b/)).toBeTruthy();
    // The card's name leaves out the extension; finding the full file name afterwards shows that
    // the detail view has opened.
    fireEvent.click(await screen.findByRole('button', { name: 'Screenshot 2025' }));
    expect(await screen.findByText('Screenshot 2025.png')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Library' }));
    expect(await searchLibrary('invoice')).toBe('invoice total 42');
  });

  it('reads a large library in blocks around the view and filters it in the core, never as a whole', async () => {
    const selm = settledSelm();
    // `createdAt` falls as `i` grows, which puts Shot 0 at the top and Shot 999, the only
    // favourite, at the far end. Shot 999 can therefore show up without scrolling only if the
    // filter has narrowed the list.
    for (let i = 0; i < 1_000; i++) {
      const id = `r${i}`;
      selm.records.set(id, {
        id, hash: `${i}`.padStart(64, 'h'), filePath: `/${id}.png`, thumbnailPath: `/${id}_t.png`, imageRef: `/${id}.png`, thumbnailRef: `/${id}_t.png`,
        originalFilename: `Shot ${i}.png`, slug: '', description: '', ocrText: '', tags: [], contentType: i % 2 ? 'code' : 'ui',
        source: 'watcher', fileSize: 1, processingStatus: 'processed', error: null, favorited: i === 999, createdAt: 10_000 - i, updatedAt: 1,
      });
    }
    withWindowLayout();
    render(<App page={desktopPage(selm, '/')} />);
    expect(await screen.findByText(/Library: 1,?000 screenshots/)).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Shot 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Shot 150' })).toBeNull();
    // Each call's first argument is a list of ids. They are flattened and counted once each, so
    // reading a row again doesn't add to the total; at most 300 of the 1,000 rows may be touched.
    const rowsRead = selm.callsOf('getScreenshotRows').flatMap((args) => args[0] as string[]);
    expect(new Set(rowsRead).size).toBeLessThanOrEqual(300);
    // The filter is evaluated by the core: the favourite is the only record listed.
    fireEvent.click(screen.getByRole('button', { name: /Favorites/ }));
    expect(await screen.findByRole('button', { name: 'Shot 999' })).toBeTruthy();
    expect(selm.callsOf('getAllScreenshots')).toEqual([]);
  });

  it('finishing onboarding returns to the gate, which reads the new status', async () => {
    const selm = settledSelm({ onboardingDone: false });
    const page = desktopPage(selm, '/');
    render(<App page={page} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Start watching' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open library' }));
    expect(await screen.findByText(/Library: 0 screenshots/)).toBeTruthy();
    expect(page.router.state.location.pathname).toBe('/');
    expect(page.router.state.historyAction).toBe('REPLACE');
    expect(selm.callsOf('completeOnboarding')).toHaveLength(1);
    // One read for the gate's first showing and one after onboarding leads back to it. A single
    // read would mean the gate had decided from the old answer.
    expect(selm.callsOf('getOnboardingStatus')).toHaveLength(2);
  });

  it('imports chosen files through the pipeline as manual', async () => {
    const selm = settledSelm({ mode: 'local' });
    render(<App page={desktopPage(selm, '/')} />);
    const input = (await screen.findByTestId('import-input')) as HTMLInputElement;
    // The Import button opens the file picker by clicking this input. The stub records the click
    // and opens nothing; the change event below then delivers the file as a picker would.
    const picker = vi.spyOn(input, 'click').mockImplementation(() => {});
    fireEvent.click(await screen.findByRole('button', { name: 'Import' }));
    expect(picker).toHaveBeenCalledOnce();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 8, 0, 0, 0, 8]);
    fireEvent.change(input, { target: { files: [new File([png], 'mine.png', { type: 'image/png' })] } });
    // The imported record opens in the detail view.
    expect(await screen.findByText('mine.png')).toBeTruthy();
    expect(selm.callsOf('addScreenshot')[0][0]).toMatchObject({ source: 'manual', originalFilename: 'mine.png' });
    // The detail view can open while the record is still being processed, so the finished state is
    // waited for.
    await waitFor(() => expect([...selm.records.values()][0]).toMatchObject({ processingStatus: 'processed', ocrText: 'quarterly report' }));
    expect(await screen.findByText('Local indexed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Library' }));
    expect(await searchLibrary('quarterly')).toBe('quarterly report');
  });
});

describe('routes', () => {
  it('shows NotFoundPage for /library in desktop mode, logs the path, and leads home', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const selm = settledSelm();
    const page = desktopPage(selm, '/library');
    render(<App page={page} />);
    expect(screen.getByText('404')).toBeTruthy();
    expect(screen.getByText('Oops! Page not found')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('404 Error: User attempted to access non-existent route:', '/library');
    fireEvent.click(screen.getByRole('link', { name: 'Return to Home' }));
    expect(await screen.findByText(/Library: 0 screenshots/)).toBeTruthy();
    expect(page.router.state.location.pathname).toBe('/');
    errors.mockRestore();
  });

  // Without a bridge the path makes no difference: even `/library`, which is a 404 in desktop
  // mode, gives the home page. It is there at once, with no busy indicator first.
  it.each(['/', '/library', '/app', '/settings', '/onboarding', '/search-panel', '/anything'])('web mode shows the web home page for %s', (path) => {
    render(<App page={webPage(path)} />);
    expect(screen.getByRole('heading', { name: 'Selm' })).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Open library')).toBeNull();
  });

  it('shows the quick-search panel directly, without the onboarding check or the listeners', async () => {
    const selm = createFakeSelm({ onboardingDone: false });
    render(<App page={desktopPage(selm, '/search-panel')} />);
    expect(screen.getByPlaceholderText('Search screenshots')).toBeTruthy();
    // Lets pending effects and promises run first, so the zeros below mean "not called" rather
    // than "not called yet".
    await act(async () => {});
    expect(selm.callsOf('getOnboardingStatus')).toHaveLength(0);
    expect(selm.handlerCount('new-screenshot')).toBe(0);
    expect(selm.handlerCount('open-search')).toBe(0);
  });

  it('keeps the core-event listeners while the settings screen replaces the library', async () => {
    const selm = settledSelm();
    const page = desktopPage(selm, '/');
    render(<App page={page} />);
    await screen.findByText(/Library: 0 screenshots/);
    expect(selm.handlerCount('new-screenshot')).toBe(1);
    await act(() => page.router.navigate('/settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    // Still exactly one: the listener was neither dropped with the library nor added a second time
    // by the settings route.
    expect(selm.handlerCount('new-screenshot')).toBe(1);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 4, 0, 0, 0, 4]);
    act(() => selm.emit('new-screenshot', { buffer: png, filename: 'old.png', mimeType: 'image/png', source: 'backfill', ingestId: 'ing-DDDDDD' }));
    // The whole list is compared, so the page must report ready once, before the acknowledgement,
    // and acknowledge the file once with the `ingestId` it came with. Ingesting is asynchronous,
    // hence the wait.
    await waitFor(() =>
      expect(selm.sent).toEqual([
        { kind: 'page-ready', data: {} },
        { kind: 'backfill-ack', data: { filename: 'old.png', status: 'success', ingestId: 'ing-DDDDDD' } },
      ]),
    );
  });
});
