// @vitest-environment happy-dom
import type { DragEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../bridge/contract.js';
import { DRAGGING_CLASS, fileDragData, fileUri, startFileDrag } from './file-drag.js';

describe('fileDragData', () => {
  // Segments are encoded one by one, so the slashes survive while "#" becomes %23 and cannot start
  // a fragment. A colon is %3A in the URI but "_" in the download name, whose field ends at a
  // colon.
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

describe('startFileDrag', () => {
  const PATH = '/home/lena/Selm/screenshots/2026-11/ab12.png';
  // Holds just the members `startFileDrag` touches, hence the casts at the calls.
  const dragEvent = () => ({ dataTransfer: { setData: vi.fn(), effectAllowed: 'all' }, preventDefault: vi.fn() });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('leaves the drag to the page where the desktop does not carry it', () => {
    const bridge = { fileDrag: 'page' as const, startFileDrag: vi.fn() };
    const event = dragEvent();
    startFileDrag(event as unknown as DragEvent, PATH, bridge);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(event.dataTransfer.setData).toHaveBeenCalledWith('text/uri-list', `${fileUri(PATH)}\r\n`);
    expect(bridge.startFileDrag).not.toHaveBeenCalled();
  });

  it('hands the drag to the desktop: the page drag is cancelled, the cursor shows it, the release is no click', async () => {
    // Gets its real value when the bridge method is called. The promise then stays pending until
    // the test calls `end`, so the test decides when the desktop's drag is over.
    let end = (): void => {};
    const bridge = {
      fileDrag: 'desktop' as const,
      startFileDrag: vi.fn(() => new Promise<OperationResult>((resolve) => (end = () => resolve({ success: true })))),
    };
    const card = document.createElement('div');
    const clicked = vi.fn();
    card.addEventListener('click', clicked);
    // The card must be in the document, because the listeners that catch the release and the click
    // sit on the window.
    document.body.append(card);
    const event = dragEvent();

    startFileDrag(event as unknown as DragEvent, PATH, bridge);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.dataTransfer.setData).not.toHaveBeenCalled();
    expect(bridge.startFileDrag).toHaveBeenCalledWith(PATH);
    expect(document.documentElement.classList.contains(DRAGGING_CLASS)).toBe(true);

    // The release over another program reaches the page (it kept the pointer), then the drag ends.
    card.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // Swallowed in the window's capture phase, before the event gets down to the card's own
    // listener.
    card.click();
    end();
    // Two turns are needed. In the first, the ended promise finds the release already seen and
    // schedules the removal of the click listener with a zero timeout; that timeout runs before
    // the second turn ends.
    await settle();
    await settle();
    expect(clicked).not.toHaveBeenCalled();
    expect(document.documentElement.classList.contains(DRAGGING_CLASS)).toBe(false);
    card.click();
    // Exactly one call shows that clicks work again and that the earlier one was not merely
    // delayed.
    expect(clicked).toHaveBeenCalledTimes(1);
    card.remove();
  });
});
