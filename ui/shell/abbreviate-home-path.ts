// Shows a path inside a user's home folder (/Users/{name}) with "~" in place of that prefix.
const HOME_PREFIX = /^\/Users\/[^/]+(?=\/|$)/;

export function abbreviateHomePath(path: string): string {
  return path.replace(HOME_PREFIX, '~');
}
