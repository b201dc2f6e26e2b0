// Shows a path inside a user's home folder (/Users/{name} on macOS, /home/{name} on Linux) with
// "~" in place of that prefix.
const HOME_PREFIX = /^\/(?:Users|home)\/[^/]+(?=\/|$)/;

export function abbreviateHomePath(path: string): string {
  return path.replace(HOME_PREFIX, '~');
}
