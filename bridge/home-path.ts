// A path as people read it: the home folder as "~". The screens and the core's notices show
// paths the same way.

/** A home folder under /home or /Users, for pages that are not told the real one. */
const HOME_PREFIX = /^\/(?:Users|home)\/[^/]+(?=\/|$)/;

/** The path with the home folder (`home`, else one under /home or /Users) shown as "~". */
export function abbreviateHomePath(path: string, home?: string): string {
  const root = home?.replace(/\/+$/, '');
  if (!root) return home === undefined ? path.replace(HOME_PREFIX, '~') : path;
  if (path === root) return '~';
  return path.startsWith(`${root}/`) ? `~${path.slice(root.length)}` : path;
}
