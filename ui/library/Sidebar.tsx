// The library's sidebar: filter entries by section with their counts, the settings entry and the
// library total.
import { AppWindow, Clock, Code2, FileText, Image, Images, LayoutGrid, Mail, BarChart3, Settings, Shapes, Star, Type, Layers } from 'lucide-react';
import type { ComponentType } from 'react';
import { pluralS } from '../data/formats.js';
import { listedSources, sameFilter, TYPE_ENTRIES, type Filter, type SidebarCounts } from './library-rules.js';

/**
 * Draws the filter list from counts and the active filter that the parent passes in, and reports
 * each choice back through onSelect. It keeps no state, so the highlight moves only when the
 * parent passes a new active filter. Source entries come from the counts, while type entries come
 * from the fixed TYPE_ENTRIES list and find their icon in this table by value. Every value in that
 * list needs a key here: the string-keyed type does not demand one, and React cannot render an
 * undefined icon.
 */
const TYPE_ICONS: Record<string, ComponentType<{ size?: number }>> = {
  ui: LayoutGrid,
  code: Code2,
  text: Type,
  chart: BarChart3,
  email: Mail,
  photo: Image,
  document: FileText,
  other: Shapes,
};

interface Props {
  counts: SidebarCounts;
  active: Filter;
  /**
   * Compared only with 'darwin', which adds a class to the top strip.
   */
  platform: string;
  onSelect(filter: Filter): void;
  onSettings(): void;
  /** The search index being improved in the background: how far, in percent. */
  improvingSearch?: number | null;
}

/**
 * One button in the list. The count is left out when it is missing or zero, and an entry without
 * active, such as Settings, is never marked as current.
 */
function Entry({
  label,
  icon: Icon,
  count,
  active,
  onClick,
}: {
  label: string;
  icon: ComponentType<{ size?: number }>;
  count?: number;
  active?: boolean;
  onClick(): void;
}) {
  return (
    <li>
      <button type="button" className={`lib-side-entry${active ? ' active' : ''}`} aria-current={active ? 'true' : undefined} onClick={onClick}>
        <Icon size={15} />
        <span className="lib-side-label">{label}</span>
        {count && count > 0 ? <span className="lib-side-count">{count}</span> : null}
      </button>
    </li>
  );
}

/**
 * The search status is tested against null and undefined and not for truthiness, so a progress of
 * 0 is still shown as "0 %".
 */
export function Sidebar({ counts, active, platform, onSelect, onSettings, improvingSearch }: Props) {
  // Compares by content through sameFilter, because the filters below are new objects on each
  // render and would never be identical to the active one.
  const is = (filter: Filter) => sameFilter(active, filter);
  // When this list is empty the whole Source section is dropped, heading included. The Type
  // section has no such test and always appears.
  const sources = listedSources(counts);
  return (
    <nav className="lib-sidebar" aria-label="Library filters">
      <div className={`lib-side-strip lib-drag${platform === 'darwin' ? ' traffic-lights' : ''}`}>
        <span className="lib-app-icon" aria-hidden>
          <Layers size={14} />
        </span>
        <span className="lib-app-name">Selm</span>
      </div>
      <div className="lib-side-scroll">
        <h4>Library</h4>
        <ul>
          <Entry label="All Screenshots" icon={Images} active={is({ kind: 'all' })} onClick={() => onSelect({ kind: 'all' })} />
          <Entry label="Recent" icon={Clock} active={is({ kind: 'recent' })} onClick={() => onSelect({ kind: 'recent' })} />
          <Entry
            label="Favorites"
            icon={Star}
            count={counts.favorites}
            active={is({ kind: 'favorites' })}
            onClick={() => onSelect({ kind: 'favorites' })}
          />
        </ul>
        {sources.length > 0 ? (
          <>
            <h4>Source</h4>
            <ul>
              {sources.map((entry) => {
                // The same object serves the highlight test and the click, so an entry cannot
                // highlight one filter and select another.
                const filter: Filter = { kind: 'source', value: entry.value };
                return (
                  <Entry
                    key={entry.value}
                    label={entry.label}
                    icon={AppWindow}
                    count={counts.sources[entry.value]}
                    active={is(filter)}
                    onClick={() => onSelect(filter)}
                  />
                );
              })}
            </ul>
          </>
        ) : null}
        <h4>Type</h4>
        <ul>
          {TYPE_ENTRIES.map((entry) => {
            // Built like the source filters but with kind 'contentType'; the kind tells a type
            // from a source that has the same value.
            const filter: Filter = { kind: 'contentType', value: entry.value };
            return (
              <Entry
                key={entry.value}
                label={entry.label}
                icon={TYPE_ICONS[entry.value]}
                count={counts.types[entry.value]}
                active={is(filter)}
                onClick={() => onSelect(filter)}
              />
            );
          })}
        </ul>
        <h4>App</h4>
        <ul>
          <Entry label="Settings" icon={Settings} onClick={onSettings} />
        </ul>
      </div>
      <div className="lib-side-footer">
        <div className="lib-side-count" title={`Library: ${counts.total} screenshot${pluralS(counts.total)}`}>
          Library: {counts.total} screenshot{pluralS(counts.total)}
        </div>
        {improvingSearch !== null && improvingSearch !== undefined ? (
          <div className="lib-side-status" role="status" title="Searching works meanwhile; short words may take a little longer.">
            Improving search… {improvingSearch} %
          </div>
        ) : null}
      </div>
    </nav>
  );
}
