// Fills the library of a temporary home folder before the app starts: records straight into
// selm.db with their image and thumbnail files, for the library tests and the library benchmark.
import { randomUUID, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { NewScreenshotRecord } from '../../bridge/types.js';
import { createScreenshotTable, openLibraryDatabase } from '../../core/store/database.js';
import { storagePaths, type StoragePaths } from '../../core/paths.js';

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

/** The month folder the generated records' own images go to. */
const monthFolder = (paths: StoragePaths): string => path.join(paths.screenshotsDir, '2025-01');

/** One image and thumbnail per palette colour, which the generated records share. */
async function writeSharedImages(paths: StoragePaths): Promise<{ image: string; thumb: string }[]> {
  fs.mkdirSync(paths.thumbnailsDir, { recursive: true });
  const month = monthFolder(paths);
  fs.mkdirSync(month, { recursive: true });
  const shared: { image: string; thumb: string }[] = [];
  for (let i = 0; i < PALETTE.length; i++) {
    const image = path.join(month, `shared-${i}.png`);
    const thumb = path.join(paths.thumbnailsDir, `shared-${i}_thumb.png`);
    fs.writeFileSync(image, await sampleImage(i));
    fs.writeFileSync(thumb, await sampleImage(i, 320, 180));
    shared.push({ image, thumb });
  }
  return shared;
}

/** Writes the records (and their files) into ~/Selm of `home`; answers the stored records. */
export async function fillLibrary(home: string, records: FillRecord[]): Promise<NewScreenshotRecord[]> {
  const paths = storagePaths(home);
  const shared = await writeSharedImages(paths);
  const month = monthFolder(paths);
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

/** Words drawn for generated text: a few hundred common ones and a long tail of made-up names. */
const COMMON_WORDS = `the of and to in is you that it for on with as are this be at your have from or by not we can
all will an was if more new about when what there up out so use our one no they here which other any time just
file page click view edit open save close settings search name date total status add back next show help home
user account team project update select cancel delete share export message today week month report item list
details summary download upload invoice receipt payment order shipping build deploy error warning function
return import class interface table column chart revenue growth meeting calendar schedule notes draft review
dashboard sidebar button dialog profile password login signup theme layout header footer customer billing`.split(/\s+/);

/**
 * A deterministic library of `count` processed records with text of about `textChars` characters
 * each, all pointing at a few shared image files: fast enough for hundreds of thousands of
 * records (one transaction, one statement). Record `i` is `i` minutes older than the newest.
 */
export async function fillGeneratedLibrary(home: string, count: number, options: { textChars?: number } = {}): Promise<void> {
  const textChars = options.textChars ?? 1950;
  const paths = storagePaths(home);
  const shared = await writeSharedImages(paths);
  let seed = 0x5eed;
  const random = (): number => {
    // mulberry32: seedable and fast.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const syllables = 'ka lo mi ne ru sa te vi zo ba de fi go hu ja ke li mo nu pa ro su ta ve wi xa yo ze'.split(' ');
  const rare = Array.from({ length: 20_000 }, () => {
    let word = '';
    for (let n = 2 + Math.floor(random() * 3); n > 0; n--) word += syllables[Math.floor(random() * syllables.length)];
    return word;
  });
  const text = (chars: number): string => {
    const words: string[] = [];
    let length = 0;
    while (length < chars) {
      const r = random();
      const word = r < 0.7 ? COMMON_WORDS[Math.floor(random() * random() * COMMON_WORDS.length)] : r < 0.95 ? rare[Math.floor(random() * rare.length)] : String(Math.floor(random() * 10_000));
      words.push(word);
      length += word.length + 1;
    }
    return words.join(' ').slice(0, chars);
  };
  const types = ['ui', 'code', 'text', 'chart', 'email', 'document', 'photo'] as const;
  const sources = ['watcher', 'manual', 'backfill'];
  const db = openLibraryDatabase(paths.dbPath);
  const table = createScreenshotTable(db, { logger: { log() {}, logError() {} } as never, now: Date.now });
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${Math.floor(random() * 1e12).toString(16).padStart(12, '0')}`;
      const files = shared[i % shared.length];
      table.addScreenshot({
        id,
        hash: createHash('sha256').update(id).digest('hex'),
        filePath: files.image,
        thumbnailPath: files.thumb,
        originalFilename: `Screenshot ${i + 1}.png`,
        slug: text(30),
        description: text(140),
        ocrText: text(textChars - 50 + Math.floor(random() * 50)),
        tags: [rare[i % rare.length], COMMON_WORDS[i % COMMON_WORDS.length]],
        contentType: types[i % types.length],
        source: sources[i % sources.length],
        fileSize: 200_000 + i,
        processingStatus: 'processed',
        error: null,
        favorited: i % 20 === 0,
        createdAt: now - i * 60_000,
        updatedAt: now - i * 60_000,
      });
    }
  })();
  db.close();
}
