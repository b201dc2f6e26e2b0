// Fills the library of a temporary home folder before the app starts: records straight into
// selm.db with their image and thumbnail files, for the library tests and the library benchmark.
import { randomUUID, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { NewScreenshotRecord } from '../../bridge/types.js';
import { createScreenshotTable, openLibraryDatabase } from '../../core/store/database.js';
import { storagePaths } from '../../core/paths.js';

export interface FillRecord extends Partial<NewScreenshotRecord> {
  /** Share a small set of image files instead of one per record (large libraries). */
  sharedFiles?: boolean;
}

const PALETTE = ['#3b3f6b', '#5b4bdb', '#1f6f78', '#8a4f7d', '#2d6a4f', '#9c6644', '#30475e', '#6b2737'];

/** A small PNG of one colour with a few light bars, so thumbnails look like screens. */
export async function sampleImage(index: number, width = 640, height = 360): Promise<Buffer> {
  const colour = PALETTE[index % PALETTE.length];
  const bars = Array.from({ length: 5 }, (_, i) =>
    `<rect x="${40 + (i % 2) * 30}" y="${50 + i * 52}" width="${width - 160 - ((index * 37 + i * 61) % 200)}" height="22" rx="5" fill="white" fill-opacity="${0.25 + (i % 3) * 0.15}"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${colour}"/>${bars}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Writes the records (and their files) into ~/Selm of `home`; answers the stored records. */
export async function fillLibrary(home: string, records: FillRecord[]): Promise<NewScreenshotRecord[]> {
  const paths = storagePaths(home);
  fs.mkdirSync(paths.thumbnailsDir, { recursive: true });
  const month = path.join(paths.screenshotsDir, '2025-01');
  fs.mkdirSync(month, { recursive: true });
  const shared: { image: string; thumb: string }[] = [];
  for (let i = 0; i < PALETTE.length; i++) {
    const image = path.join(month, `shared-${i}.png`);
    const thumb = path.join(paths.thumbnailsDir, `shared-${i}_thumb.png`);
    fs.writeFileSync(image, await sampleImage(i));
    fs.writeFileSync(thumb, await sampleImage(i, 320, 180));
    shared.push({ image, thumb });
  }
  const db = openLibraryDatabase(paths.dbPath);
  const table = createScreenshotTable(db, { logger: { log() {}, logError() {} } as never, now: Date.now });
  const stored: NewScreenshotRecord[] = [];
  const now = Date.now();
  db.transaction(() => {
    records.forEach((fields, i) => {
      const id = fields.id ?? randomUUID();
      let filePath = fields.filePath;
      let thumbnailPath = fields.thumbnailPath;
      if (!filePath || !thumbnailPath) {
        if (fields.sharedFiles) {
          ({ image: filePath, thumb: thumbnailPath } = shared[i % shared.length]);
        } else {
          filePath = path.join(month, `${id}.png`);
          thumbnailPath = path.join(paths.thumbnailsDir, `${id}_thumb.png`);
          fs.copyFileSync(shared[i % shared.length].image, filePath);
          fs.copyFileSync(shared[i % shared.length].thumb, thumbnailPath);
        }
      }
      const { sharedFiles: _shared, ...rest } = fields;
      const record: NewScreenshotRecord = {
        hash: createHash('sha256').update(id).digest('hex'),
        originalFilename: `Screenshot ${i + 1}.png`,
        processingStatus: 'processed',
        source: 'watcher',
        fileSize: 200_000 + i,
        createdAt: now - i * 3_600_000,
        updatedAt: now - i * 3_600_000,
        ...rest,
        id,
        filePath,
        thumbnailPath,
      };
      table.addScreenshot(record);
      stored.push(record);
    });
  })();
  db.close();
  return stored;
}
