// A path as the screens show it: the home folder as "~", and a path too long for its place cut in
// the middle at a separator ("~/…/Team/Screenshots"), so both its start and the folder's own name
// stay readable.

export { abbreviateHomePath } from '../../bridge/home-path.js';

export const ELLIPSIS = '…';

/** Text cut in the middle to at most `max` characters. */
function cutMiddle(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 1) return ELLIPSIS;
  const kept = max - 1;
  return `${text.slice(0, Math.ceil(kept / 2))}${ELLIPSIS}${text.slice(text.length - Math.floor(kept / 2))}`;
}

/**
 * The path in at most `max` characters: its first folder, an ellipsis for the folders in the
 * middle, and as many of the last ones as fit; a last name too long alone is cut in its middle.
 */
export function shortenPath(path: string, max: number): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (trimmed.length <= max) return trimmed;
  const parts = trimmed.split('/');
  // "/mnt/…" keeps its first folder; "~/…" and a relative "Pictures/…" their first part.
  const headCount = parts[0] === '' ? 2 : 1;
  const last = parts[parts.length - 1];
  if (parts.length <= headCount + 1) return cutMiddle(trimmed, max);
  const head = parts.slice(0, headCount).join('/');
  let tail = last;
  for (let i = parts.length - 2; i >= headCount; i--) {
    const longer = `${parts[i]}/${tail}`;
    if (`${head}/${ELLIPSIS}/${longer}`.length > max) break;
    tail = longer;
  }
  const shown = `${head}/${ELLIPSIS}/${tail}`;
  return shown.length <= max ? shown : `${ELLIPSIS}/${cutMiddle(last, max - 2)}`;
}
