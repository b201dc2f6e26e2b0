// Search tests and the search benchmark share these: records seeded through the page's own bridge,
// key presses sent into a page over CDP, and waits on what a page shows.
import sharp from 'sharp';
import type { PageProbe } from './page-probe.js';
import { waitUntil } from '../support/wait.js';

export interface SeedRecord {
  id: string;
  originalFilename: string;
  ocrText: string;
  createdAt: number;
  tags?: string[];
  description?: string;
  slug?: string;
}

/** Stores image and thumbnail, adds the record as processed and sets its text, all through `selm.db`. */
export async function seedThroughBridge(page: PageProbe, record: SeedRecord, image: Buffer): Promise<void> {
  const thumbnail = await sharp(image).resize({ width: 320, height: 320, fit: 'inside' }).png().toBuffer();
  const expression = `(async () => {
    const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const r = ${JSON.stringify(record)};
    const filePath = await selm.db.storeImage(r.id, bytes(${JSON.stringify(image.toString('base64'))}), 'image/png');
    const thumbnailPath = await selm.db.storeThumbnail(r.id, bytes(${JSON.stringify(thumbnail.toString('base64'))}));
    await selm.db.addScreenshot({
      id: r.id, hash: r.id.padEnd(64, '0'), filePath, thumbnailPath, originalFilename: r.originalFilename,
      slug: r.slug ?? '', description: r.description ?? '', ocrText: '', tags: r.tags ?? [], contentType: 'other',
      source: 'manual', fileSize: ${image.length}, processingStatus: 'processed', error: null, favorited: false,
      createdAt: r.createdAt, updatedAt: r.createdAt,
    });
    await selm.db.updateOcrText(r.id, r.ocrText);
    return true;
  })()`;
  await page.evaluate(expression);
}

interface KeySpec {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED: Record<string, KeySpec> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
};

function spec(key: string): KeySpec {
  if (NAMED[key]) return NAMED[key];
  if (key === '/') return { key, code: 'Slash', keyCode: 191, text: '/' };
  if (key === ' ') return { key, code: 'Space', keyCode: 32, text: ' ' };
  const upper = key.toUpperCase();
  if (/^[a-z]$/i.test(key)) return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  if (/^\d$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  return { key, code: '', keyCode: 0, text: key };
}

/** CDP modifier bits. */
export const CTRL = 2;

/** One real key press (down, then up) through the browser's input pipeline. */
export async function pressKey(page: PageProbe, key: string, modifiers = 0): Promise<void> {
  const s = spec(key);
  // With a modifier held the key produces no text, as on a real keyboard.
  const text = modifiers === 0 ? s.text : undefined;
  await page.cdp.send('Input.dispatchKeyEvent', {
    type: text ? 'keyDown' : 'rawKeyDown',
    key: s.key,
    code: s.code,
    windowsVirtualKeyCode: s.keyCode,
    modifiers,
    ...(text ? { text, unmodifiedText: text } : {}),
  });
  await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: s.key, code: s.code, windowsVirtualKeyCode: s.keyCode, modifiers });
}

export async function typeText(page: PageProbe, text: string): Promise<void> {
  for (const ch of text) await pressKey(page, ch);
}

/** Polls `expression` in the page until it is truthy; returns its value. */
export async function waitInPage<T>(page: PageProbe, expression: string, what: string, timeoutMs = 10_000): Promise<T> {
  const value = await waitUntil(what, async () => (await page.evaluate<T>(expression).catch(() => undefined)) || null, {
    timeout: timeoutMs,
    failure: async () => {
      const seen = await page.evaluate<string>(`location.href + ' [' + (document.querySelector('input')?.value ?? '') + '] ' + document.body.innerText.slice(0, 200)`).catch(() => '?');
      return `Timed out waiting for ${what}; the page shows: ${seen}`;
    },
  });
  return value as T;
}
