/*
 * Drives the backfill flow together with a real run object against a fake bridge, and checks the
 * flow's state, the order of the bridge calls that change something, and the screen gateView
 * derives from both states. A test first replaces the bridge methods it wants to control, then
 * calls load, and then answers the offer or starts a run. A run ends through an emitted
 * 'backfill-complete' or a failing startBackfill, and the test lets pending promises settle before
 * it looks. The run outlives the flow, so the last tests dispose one flow and load another on the
 * same run.
 */
import { describe, expect, it } from 'vitest';
import type { BackfillScanResult } from '../../bridge/contract.js';
import { createFakeSelm, createMemoryLogger } from '../test-support/fake-selm.js';
import { createBackfillFlow } from './backfill-flow.js';
import { createBackfillRun } from './backfill-run.js';
import { gateView } from './gate-view.js';

const candidate = (name: string, matchesPattern = true) => ({ path: `/home/u/Desktop/${name}`, mtime: 1, matchesPattern });
/**
 * An empty scan without error, with the given fields laid over it; scanOf({}) is therefore the
 * "nothing found" answer.
 */
const scanOf = (over: Partial<BackfillScanResult>): BackfillScanResult => ({ candidates: [], totalImages: 0, patternMatchCount: 0, error: null, ...over });

/**
 * The settings and the folder are in place before the flow exists, since load reads both. The
 * indexed count is fixed at 2, which is where the 2 in the interrupted-run test comes from.
 */
function setup(settings: Record<string, unknown> = {}, folder: string | null = '/home/u/Desktop') {
  const selm = createFakeSelm();
  Object.assign(selm.settings, settings);
  selm.getWatchedFolder = async () => folder;
  const log = createMemoryLogger();
  const run = createBackfillRun({ bridge: selm, log });
  const flow = createBackfillFlow({ bridge: selm, run, log, countIndexedBackfill: async () => 2 });
  /** Bridge calls that change something, in order. */
  const effects = () =>
    selm.calls
      .filter((c) => ['updateSetting', 'startWatcher', 'startBackfill', 'scanBackfillCandidates'].includes(c.name))
      .map((c) => (c.name === 'updateSetting' ? `${String(c.args[0])}=${JSON.stringify(c.args[1])}` : c.name));
  // Works out the view from both current states at each call, so it must be called again after
  // every step.
  const view = () => gateView(flow.getState(), run.getState());
  return { selm, log, run, flow, effects, view };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so storing that
 * was set off by an emitted event is finished by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('backfill flow: loading', () => {
  // The columns after the name are the stored settings, the folder, and the expected flow state,
  // screen and missing-folder banner.
  it.each([
    ['never offered with a folder', {}, '/home/u/Desktop', 'never_offered', 'permission', false],
    ['never offered without a folder', {}, null, 'skipped', 'library', true],
    ['skipped', { backfillState: 'skipped' }, '/home/u/Desktop', 'skipped', 'library', false],
    ['completed', { backfillState: 'completed' }, '/home/u/Desktop', 'completed', 'library', false],
    ['cancelled', { backfillState: 'cancelled_partial' }, '/home/u/Desktop', 'cancelled_partial', 'library', false],
  ])('%s', async (_name, settings, folder, flowState, screen, folderMissing) => {
    const t = setup(settings, folder);
    await t.flow.load();
    expect(t.flow.getState().flowState).toBe(flowState);
    expect(t.view().screen).toBe(screen);
    expect(t.view().folderMissingBanner).toBe(folderMissing);
    expect(t.view().progressBanner).toBe(false);
    // Loading writes nothing in these cases. Without a folder the flow shows 'skipped' but the
    // setting stays as it was, so the offer can still come at a later showing, once there is a
    // folder.
    expect(t.effects()).toEqual([]);
    if (folderMissing) expect(t.log.messages('warn')).toContain('[BackfillGate] No watched folder available — recovery state shown');
  });

  it('closes an "in_progress" left by a quit run as cancelled_partial with the indexed count, and shows the summary', async () => {
    // The new run object is not running anything, so load takes the stored 'in_progress' for a
    // leftover and closes it.
    const t = setup({ backfillState: 'in_progress' });
    await t.flow.load();
    expect(t.effects()).toEqual(['backfillState="cancelled_partial"', 'backfillLastIndexedCount=2']);
    // Closing also tells the core to cancel, in case it is still working on the old run.
    expect(t.selm.sent).toEqual([{ kind: 'backfill-cancel', data: {} }]);
    expect(t.flow.getState().flowState).toBe('cancelled_partial');
    expect(t.run.getState().completion).toEqual({ indexed: 2, skipped: 0, failed: 0, interrupted: true });
    expect(t.view().progressBanner).toBe(true);
  });
});

describe('backfill flow: answers to the offer', () => {
  it.each([
    [
      'Skip in the modal',
      scanOf({}),
      async (t: ReturnType<typeof setup>) => t.flow.skip(),
      ['backfillState="skipped"', 'startWatcher'],
      'skipped',
      { screen: 'library', errorBanner: false },
    ],
    [
      'Continue, scan error',
      scanOf({ error: "Couldn't read folder. Check permissions in System Settings." }),
      async (t: ReturnType<typeof setup>) => t.flow.continueScan(),
      ['startWatcher', 'scanBackfillCandidates'],
      'skipped',
      { screen: 'library', errorBanner: true },
    ],
    [
      'Continue, no candidates',
      scanOf({ totalImages: 0 }),
      async (t: ReturnType<typeof setup>) => t.flow.continueScan(),
      ['startWatcher', 'scanBackfillCandidates', 'backfillState="skipped"'],
      'skipped',
      { screen: 'library', errorBanner: false },
    ],
    [
      'Continue, candidates',
      scanOf({ candidates: [candidate('Screenshot 1.png')], totalImages: 4, patternMatchCount: 1 }),
      async (t: ReturnType<typeof setup>) => t.flow.continueScan(),
      ['startWatcher', 'scanBackfillCandidates'],
      'never_offered',
      { screen: 'selection', errorBanner: false },
    ],
    [
      'Continue, then Skip for Now',
      scanOf({ candidates: [candidate('Screenshot 1.png')], totalImages: 1, patternMatchCount: 1 }),
      async (t: ReturnType<typeof setup>) => {
        // Finding candidates stores nothing and leaves the state at 'never_offered' until the user
        // chooses. The skip that follows stores the answer and starts the watcher again, which is
        // why 'startWatcher' is expected twice.
        await t.flow.continueScan();
        await t.flow.skip();
      },
      ['startWatcher', 'scanBackfillCandidates', 'backfillState="skipped"', 'startWatcher'],
      'skipped',
      { screen: 'library', errorBanner: false },
    ],
  ])('%s', async (_name, scan, act, effects, flowState, view) => {
    const t = setup();
    // The replacement has to record its own call; otherwise effects() would not list the scan and
    // its place after 'startWatcher' could not be checked.
    t.selm.scanBackfillCandidates = async () => {
      t.selm.calls.push({ name: 'scanBackfillCandidates', args: [] });
      return scan;
    };
    await t.flow.load();
    await act(t);
    // In the scan-error row no 'backfillState' is written although the flow moves to 'skipped', so
    // a failed scan does not use up the offer. An empty scan does store 'skipped'.
    expect(t.effects()).toEqual(effects);
    expect(t.flow.getState().flowState).toBe(flowState);
    expect(t.flow.getState().scanning).toBe(false);
    expect(t.view()).toMatchObject(view);
  });

  it('a scan call that fails shows the error banner with its message held, and stores nothing', async () => {
    const t = setup();
    t.selm.scanBackfillCandidates = async () => {
      throw new Error('bridge gone');
    };
    await t.flow.load();
    await t.flow.continueScan();
    // The message of the thrown Error is kept as it is; 'Scan failed' stands in only for an empty
    // message or a thrown value that is not an Error.
    expect(t.flow.getState().scanError).toBe('bridge gone');
    expect(t.view().errorBanner).toBe(true);
    expect(t.log.messages('error')).toContain('[BackfillGate] Scan error:');
    expect(t.effects()).toEqual(['startWatcher']);
  });

  it('shows the scanning indicator while the scan runs, after the watcher answered', async () => {
    const t = setup();
    let answer!: (r: BackfillScanResult) => void;
    t.selm.scanBackfillCandidates = () => new Promise((resolve) => (answer = resolve));
    await t.flow.load();
    const continued = t.flow.continueScan();
    // Checked before anything is awaited: continueScan sets scanning before its first await, so
    // the indicator does not wait for the watcher.
    expect(t.view().screen).toBe('scanning');
    // The scan is asked for only after startWatcher has answered, and answer gets its value only
    // then. Without this pause the call to answer below would find it undefined.
    await tick();
    expect(t.selm.callsOf('startWatcher')).toHaveLength(1);
    answer(scanOf({}));
    await continued;
    expect(t.view().screen).toBe('library');
  });
});

describe('backfill flow: a run', () => {
  async function started(paths = ['/d/a.png', '/d/b.png', '/d/c.png']) {
    const t = setup();
    // This promise never settles, so a started run ends only through the events a test emits.
    t.selm.startBackfill = () => new Promise(() => {});
    t.selm.scanBackfillCandidates = async () => {
      t.selm.calls.push({ name: 'scanBackfillCandidates', args: [] });
      return scanOf({ candidates: paths.map((p) => ({ path: p, mtime: 1, matchesPattern: true })), totalImages: 3, patternMatchCount: 3 });
    };
    await t.flow.load();
    await t.flow.continueScan();
    const realStart = t.selm.startBackfill;
    // Wrapped so that the start shows up in effects(), behind the settings stored before it.
    t.selm.startBackfill = (p) => {
      t.selm.calls.push({ name: 'startBackfill', args: [p] });
      return realStart(p);
    };
    // Returns although startBackfill stays pending, so begin does not wait for the run to end.
    await t.flow.start(paths);
    return t;
  }

  it('start stores "in_progress" and the selected count before starting, and shows the banner at once', async () => {
    const t = await started();
    // The order matters: with 'in_progress' stored before the core starts, a quit in the middle of
    // the run leaves a mark that the next load can find and close.
    expect(t.effects()).toEqual(['startWatcher', 'scanBackfillCandidates', 'backfillState="in_progress"', 'backfillLastSelectedCount=3', 'startBackfill']);
    expect(t.flow.getState().flowState).toBe('in_progress');
    expect(t.run.getState()).toMatchObject({ running: true, progress: { current: 0, total: 3 } });
    expect(t.view()).toMatchObject({ screen: 'library', progressBanner: true });
  });

  it.each([
    [false, 'completed'],
    [true, 'cancelled_partial'],
  ])('completion with cancelled %s stores %s and the indexed count', async (cancelled, stored) => {
    const t = await started();
    t.selm.emit('backfill-progress', { current: 1, total: 3, indexed: 1, skipped: 0, failed: 0 });
    expect(t.run.getState().progress?.current).toBe(1);
    t.selm.emit('backfill-complete', { indexed: 2, skipped: 1, failed: 0, cancelled });
    // The run stores the result asynchronously after the event, so the settings are read one tick
    // later.
    await tick();
    expect(t.effects().slice(-2)).toEqual([`backfillState="${stored}"`, 'backfillLastIndexedCount=2']);
    expect(t.flow.getState().flowState).toBe(stored);
    expect(t.run.getState()).toMatchObject({ running: false, progress: null, completion: { indexed: 2, skipped: 1, failed: 0 } });
    t.run.dismiss();
    expect(t.view().progressBanner).toBe(false);
  });

  it('cancel sends the cancel message and changes nothing else', async () => {
    const t = await started();
    t.run.cancel();
    expect(t.selm.sent).toEqual([{ kind: 'backfill-cancel', data: {} }]);
    // Asking to cancel does not end the run here; it keeps running until 'backfill-complete'
    // arrives, which carries the final counts.
    expect(t.run.getState().running).toBe(true);
  });

  it('a run call that fails ends the run as cancelled with the counts so far instead of leaving the banner running', async () => {
    const t = setup();
    t.selm.startBackfill = async () => {
      throw new Error('core gone');
    };
    await t.flow.load();
    // start needs only the paths, so no scan has to come before it.
    await t.flow.start(['/d/a.png']);
    await tick();
    // All counts are 0 because no progress event came before the failure.
    expect(t.run.getState()).toMatchObject({ running: false, completion: { indexed: 0, skipped: 0, failed: 0 }, endedAs: 'cancelled_partial' });
    expect(t.flow.getState().flowState).toBe('cancelled_partial');
  });

  it('a run that ends while the library is not shown is stored, and its summary shows on the next showing', async () => {
    const t = await started();
    // Disposing detaches the flow but not the run, which still hears the event and stores the
    // result.
    t.flow.dispose();
    t.selm.emit('backfill-complete', { indexed: 3, skipped: 0, failed: 0, cancelled: false });
    await tick();
    const next = createBackfillFlow({ bridge: t.selm, run: t.run, countIndexedBackfill: async () => 0 });
    // load finds endedAs on the run and takes it ahead of the stored setting, so
    // countIndexedBackfill is not called.
    await next.load();
    expect(next.getState().flowState).toBe('completed');
    expect(gateView(next.getState(), t.run.getState()).progressBanner).toBe(true);
    expect(t.selm.settings.backfillState).toBe('completed');
  });

  it('a new showing during a run shows the running form instead of closing the run', async () => {
    const t = await started();
    t.flow.dispose();
    const next = createBackfillFlow({ bridge: t.selm, run: t.run, countIndexedBackfill: async () => 0 });
    await next.load();
    expect(next.getState().flowState).toBe('in_progress');
    expect(t.run.getState().running).toBe(true);
    // Closing an interrupted run would have sent 'backfill-cancel'. Nothing was sent, so load saw
    // that the run was still going and left it alone.
    expect(t.selm.sent).toEqual([]);
  });
});
