// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fileDragData, fileUri } from './file-drag.js';

describe('fileDragData', () => {
  it.each([
    ['/home/lena/Selm/screenshots/2026-11/ab12.png', 'file:///home/lena/Selm/screenshots/2026-11/ab12.png', 'image/png:ab12.png:'],
    ['/home/lena maria/Selm/screenshots/2026-11/c#d.jpg', 'file:///home/lena%20maria/Selm/screenshots/2026-11/c%23d.jpg', 'image/jpeg:c#d.jpg:'],
    ['/home/kühn/Selm/a:b.webp', 'file:///home/k%C3%BChn/Selm/a%3Ab.webp', 'image/webp:a_b.webp:'],
  ])('drags %s as %s', (path, uri, download) => {
    expect(fileUri(path)).toBe(uri);
    expect(fileDragData(path)).toEqual([
      ['text/uri-list', `${uri}\r\n`],
      ['text/plain', path],
      ['DownloadURL', `${download}${uri}`],
    ]);
  });
});
