// A folder or file path in running text or a field: home as "~", shortened in the middle to fit
// its place, breakable only after a separator, and the full path as the tooltip.
import { Fragment } from 'react';
import { getBridge } from '../bridge.js';
import { useHomeFolder } from '../services/services-context.js';
import { abbreviateHomePath, shortenPath } from './abbreviate-home-path.js';

export interface ShownPathProps {
  path: string;
  /** Characters the place has room for; longer paths lose folders in the middle. */
  maxChars?: number;
  className?: string;
}

/** A folder name that lines do not break inside: its spaces and hyphens made non-breaking. */
const unbroken = (name: string): string => name.replace(/ /g, '\u00a0').replace(/-/g, '\u2011');

export function ShownPath({ path, maxChars = Infinity, className }: ShownPathProps) {
  const home = useHomeFolder() ?? getBridge()?.homeFolder;
  const shown = shortenPath(abbreviateHomePath(path, home), maxChars);
  const [first, ...rest] = shown.split('/').map(unbroken);
  return (
    <span className={className} title={path}>
      {first}
      {rest.map((part, i) => (
        <Fragment key={i}>
          /<wbr />
          {part}
        </Fragment>
      ))}
    </span>
  );
}
