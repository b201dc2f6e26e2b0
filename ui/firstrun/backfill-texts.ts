// Texts and orderings of the backfill flow's screens.
import type { BackfillCandidate, BackfillProgress } from '../../bridge/contract.js';
import { pluralS } from '../data/formats.js';

const plural = (count: number, word: string) => `${word}${pluralS(count)}`;

/** "Found …" line of the selection screen. */
export function foundLine(totalImages: number, candidateCount: number, patternMatches: number): string {
  let line = `Found ${totalImages} ${plural(totalImages, 'image')} in your watched folder.`;
  if (totalImages > candidateCount) line += ` Showing the ${candidateCount} most likely to be screenshots.`;
  else if (patternMatches > 0 && patternMatches < candidateCount) line += ` (${patternMatches} match standard naming)`;
  return line;
}

export function selectedCountText(selected: number, total: number): string {
  return `${selected} of ${total} selected`;
}

export function indexButtonLabel(selected: number): string {
  return selected === 0 ? 'Index selected' : `Index ${selected} ${plural(selected, 'screenshot')}`;
}

/** Pattern matches first, then newest first; equal keys keep their order (the sort is stable). */
export function rankCandidates(candidates: readonly BackfillCandidate[]): BackfillCandidate[] {
  return [...candidates].sort((a, b) => Number(b.matchesPattern) - Number(a.matchesPattern) || b.mtime - a.mtime);
}

/** The last path component, or the whole path when that is empty. */
export function candidateName(path: string): string {
  return path.split('/').pop() || path;
}

/** Abbreviated month and day, with the year only when it is not the current one. */
export function candidateDate(mtime: number, now: number = Date.now(), locale?: string): string {
  const date = new Date(mtime);
  const sameYear = date.getFullYear() === new Date(now).getFullYear();
  return date.toLocaleDateString(locale, sameYear ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' });
}

/** Running form: "Indexing {current} of {total} screenshot{s}..." and the rounded percentage. */
export function progressFigures(progress: BackfillProgress | null): { text: string; percent: number } {
  const current = progress?.current ?? 0;
  const total = progress?.total ?? 1;
  const percent = total === 0 ? 0 : Math.round((current / total) * 100);
  return { text: `Indexing ${current} of ${total} ${plural(total, 'screenshot')}...`, percent };
}

export function finalizingText(remaining: number): string {
  return `Finalizing local indexing… (${remaining} remaining)`;
}

export function completionText({ indexed, skipped, failed }: { indexed: number; skipped: number; failed: number }): string {
  let text = `Indexed ${indexed} ${plural(indexed, 'screenshot')}`;
  if (skipped > 0) text += `, skipped ${skipped}`;
  if (failed > 0) text += `, ${failed} failed`;
  return text;
}
