// How much space the storage root takes: every file at any depth, links followed.
import fs from 'node:fs';
import path from 'node:path';
import { realPathOrNull } from '../containment.js';

export function measureStorageSize(root: string): number {
  // Folders on the current descent, by real path: a link back up the tree would never end.
  const descent = new Set<string>();

  const walk = (folder: string): number => {
    const real = realPathOrNull(folder);
    if (real === null || descent.has(real)) return 0;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return 0;
    }
    descent.add(real);
    let total = 0;
    for (const name of names) {
      const entry = path.join(folder, name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(entry);
      } catch {
        // One entry that cannot be examined (a dangling link, say) is skipped, not the rest.
        continue;
      }
      total += stat.isDirectory() ? walk(entry) : stat.size;
    }
    descent.delete(real);
    return total;
  };

  try {
    return walk(root);
  } catch {
    return 0;
  }
}
