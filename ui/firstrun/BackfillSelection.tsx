// The selection screen of the backfill flow: the ranked candidates, all selected at first.
import { Check } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { BackfillCandidate } from '../../bridge/contract.js';
import { candidateDate, candidateName, foundLine, indexButtonLabel, rankCandidates, selectedCountText } from './backfill-texts.js';

export interface BackfillSelectionProps {
  /**
   * May come in any order, as the component ranks them itself. Paths must be unique, since they
   * serve as row keys and as selection entries.
   */
  candidates: BackfillCandidate[];
  /**
   * Passed separately from the candidates because the folder can hold more images than are listed;
   * foundLine receives both numbers.
   */
  totalImages: number;
  patternMatches: number;
  /**
   * Receives the selected paths in ranked order. The button is disabled at zero, so the list is
   * not empty.
   */
  onStart(paths: string[]): void;
  onSkip(): void;
}

/**
 * The selection is local until the user starts: toggling a row changes only the set kept here, and
 * the parent learns the result through onStart.
 */
export function BackfillSelection({ candidates, totalImages, patternMatches, onStart, onSkip }: BackfillSelectionProps) {
  const ranked = useMemo(() => rankCandidates(candidates), [candidates]);
  // The initializer runs on mount only, so a later change of candidates does not alter the
  // selection.
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set(ranked.map((c) => c.path)));
  // The length check matters because every() is true for an empty list, which would otherwise
  // offer "Deselect All" with nothing listed.
  const allSelected = ranked.length > 0 && ranked.every((c) => selected.has(c.path));
  // Counted over the ranked rows rather than read from the set's size, so a path that is no longer
  // listed does not count.
  const count = ranked.filter((c) => selected.has(c.path)).length;
  // Read once per render so that all rows are dated against the same moment.
  const now = Date.now();

  // Works from the current set through the updater form, so quick successive clicks build on each
  // other.
  const toggle = (path: string) =>
    setSelected((current) => {
      // Copied because React skips the update when it gets the same object back.
      const next = new Set(current);
      // delete returns false when the path was absent, and only then is it added. From {1, 2, 3},
      // toggling 3 leaves {1, 2}; toggling 3 again puts it back.
      if (!next.delete(path)) next.add(path);
      return next;
    });

  return (
    <div className="flow-backdrop">
      <div className="flow-card flow-card-wide" role="dialog" aria-modal="true" aria-labelledby="backfill-select-title">
        <h2 id="backfill-select-title" className="flow-title">
          Add existing screenshots
        </h2>
        <p className="flow-text" data-testid="backfill-found">
          {foundLine(totalImages, ranked.length, patternMatches)}
        </p>
        <div className="select-bar">
          <button type="button" className="btn-link" onClick={() => setSelected(allSelected ? new Set() : new Set(ranked.map((c) => c.path)))}>
            {allSelected ? 'Deselect All' : 'Select All'}
          </button>
          <span className="select-count">{selectedCountText(count, ranked.length)}</span>
        </div>
        <ul className="candidate-list" aria-label="Screenshots found">
          {ranked.map((candidate) => {
            const on = selected.has(candidate.path);
            return (
              <li key={candidate.path}>
                <button
                  type="button"
                  role="checkbox"
                  aria-checked={on}
                  className={`candidate-row${on ? ' selected' : ''}`}
                  onClick={() => toggle(candidate.path)}
                >
                  <span className="check-mark" aria-hidden>
                    {on ? <Check size={12} strokeWidth={3} /> : null}
                  </span>
                  <span className="candidate-name" title={candidate.path}>
                    {candidateName(candidate.path)}
                  </span>
                  {candidate.matchesPattern ? <span className="tag">Screenshot</span> : null}
                  <span className="candidate-date">{candidateDate(candidate.mtime, now)}</span>
                </button>
              </li>
            );
          })}
        </ul>
        <div className="flow-actions">
          <button type="button" className="btn-secondary" onClick={onSkip}>
            Skip for Now
          </button>
          <button
            type="button"
            className="btn-primary"
            disabled={count === 0}
            onClick={() => onStart(ranked.filter((c) => selected.has(c.path)).map((c) => c.path))}
          >
            {indexButtonLabel(count)}
          </button>
        </div>
      </div>
    </div>
  );
}
