/*
 * Records are planted in a fake-backed library in the states a killed run can leave, then
 * collected with findUnfinished and handed to resumeUnfinished. The library and the enrichment
 * share one fake bridge, so what the resume writes can be read straight from its records. Only the
 * text recogniser is scripted, which lets the tests count its calls or make it throw. The list has
 * to be collected before the resume runs, because resuming changes the statuses it is selected by.
 */
import { describe, expect, it } from 'vitest';
import { imageBlobRef } from '../data/blob-types.js';
import type { NewUiRecord } from '../data/records.js';
import { solidImage } from '../test-support/images.js';
import { createEnrichment } from './enrichment.js';
import { findUnfinished, MISSING_IMAGE_TEXT, resumeUnfinished } from './resume.js';
import { createHarness } from './test-harness.js';

describe('resuming screenshots a killed run left unfinished', () => {
  // Defaults describe a pending watcher record without text, and the given fields are spread last
  // so they override them. With withImage false the reference is a path under which nothing was
  // stored, so the resume finds no image.
  async function addRecord(h: ReturnType<typeof createHarness>, id: string, fields: Partial<NewUiRecord>, withImage = true) {
    const imageRef = withImage
      ? await h.library.storeBlob(imageBlobRef(id), new Blob([(await solidImage('png', 40, 30)) as Uint8Array<ArrayBuffer>], { type: 'image/png' }), 'image/png')
      : `/home/tester/Selm/screenshots/2026-01/${id}.png`;
    await h.library.addScreenshot({
      id, hash: `hash-${id}`, imageRef, thumbnailRef: '', originalFilename: `${id}.png`, slug: '', description: '', ocrText: '',
      tags: [], contentType: 'other', source: 'watcher', fileSize: 100, processingStatus: 'pending', error: null, favorited: false,
      createdAt: Date.now(), updatedAt: Date.now(), ...fields,
    });
  }

  it('runs the rest of the pipeline from the stored image, by the state each was left in', async () => {
    const h = createHarness({ mode: 'localPlusAI' });
    // The createdAt values fix the expected order. findUnfinished fetches pending records before
    // processing ones, so without its sort "asking-service" would come last instead of second.
    await addRecord(h, 'no-text-yet', { processingStatus: 'pending', createdAt: 1 });
    await addRecord(h, 'asking-service', { processingStatus: 'processing', ocrText: 'already read', createdAt: 2 });
    await addRecord(h, 'backfilled', { processingStatus: 'pending', source: 'backfill', createdAt: 3 });
    await addRecord(h, 'image-gone', { processingStatus: 'pending', createdAt: 4 }, false);
    await addRecord(h, 'finished', { processingStatus: 'processed', createdAt: 5 });

    const unfinished = await findUnfinished(h.library);
    expect(unfinished.map((r) => r.id)).toEqual(['no-text-yet', 'asking-service', 'backfilled', 'image-gone']);
    const read: string[] = [];
    const enrichment = createEnrichment({ bridge: h.selm, library: h.library, log: h.log });
    await resumeUnfinished(
      {
        library: h.library,
        recognise: async () => {
          read.push('read');
          return { text: 'words on the screen', layout: null };
        },
        runEnrichment: enrichment.runEnrichment,
        refreshRecords: () => {},
        log: h.log,
      },
      unfinished,
    );

    const record = (id: string) => h.selm.records.get(id)!;
    // The source turning from "watcher" into "figma" shows that the enrichment result was applied,
    // not just the status.
    expect(record('no-text-yet')).toMatchObject({ processingStatus: 'processed', ocrText: 'words on the screen', source: 'figma' });
    expect(record('asking-service')).toMatchObject({ processingStatus: 'processed', ocrText: 'already read', source: 'figma' });
    // Backfill files stay local-only: text, no enrichment.
    expect(record('backfilled')).toMatchObject({ processingStatus: 'processed', ocrText: 'words on the screen', source: 'backfill' });
    expect(record('image-gone')).toMatchObject({ processingStatus: 'failed', error: MISSING_IMAGE_TEXT });
    // Text is read for "no-text-yet" and "backfilled" only: "asking-service" already has its text,
    // and "image-gone" is marked failed before recognition.
    expect(read).toHaveLength(2);
    // The service is asked for "no-text-yet" and "asking-service"; the backfilled record is marked
    // processed without an enrichment run.
    expect(h.selm.callsOf('processScreenshot')).toHaveLength(2);
    expect(await findUnfinished(h.library)).toEqual([]);
  });

  it('goes on with the next record when one fails', async () => {
    const h = createHarness({ mode: 'local' });
    await addRecord(h, 'a', { createdAt: 1 });
    await addRecord(h, 'b', { createdAt: 2 });
    const enrichment = createEnrichment({ bridge: h.selm, library: h.library, log: h.log });
    let calls = 0;
    await resumeUnfinished(
      {
        library: h.library,
        recognise: async () => {
          // Record "a" has the lower createdAt, so it is resumed first and takes the error.
          if (calls++ === 0) throw new Error('worker died');
          return { text: 'text', layout: null };
        },
        runEnrichment: enrichment.runEnrichment,
        refreshRecords: () => {},
        log: h.log,
      },
      await findUnfinished(h.library),
    );
    // The error comes before anything is written for "a", so it stays pending and a later
    // findUnfinished would pick it up again.
    expect(h.selm.records.get('a')!.processingStatus).toBe('pending');
    expect(h.selm.records.get('b')).toMatchObject({ processingStatus: 'processed', ocrText: 'text' });
    expect(h.log.messages('error')).toContain('[selm:ingest] resuming a failed:');
  });
});
