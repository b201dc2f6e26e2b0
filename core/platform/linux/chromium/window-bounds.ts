// Window sizes and positions kept between runs, by window name, in one small JSON file beside the
// browser profile. A missing or damaged file only means the windows open at their defaults.
import fs from 'node:fs';
import path from 'node:path';

export interface KeptBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BoundsStore {
  get(name: string): KeptBounds | undefined;
  set(name: string, bounds: KeptBounds): void;
}

const isBounds = (value: unknown): value is KeptBounds => {
  if (!value || typeof value !== 'object') return false;
  const { left, top, width, height } = value as Record<string, unknown>;
  return [left, top, width, height].every((n) => Number.isSafeInteger(n)) && (width as number) > 0 && (height as number) > 0;
};

export function createBoundsStore(file: string, onError: (error: unknown) => void = () => {}): BoundsStore {
  let kept: Record<string, KeptBounds> | null = null;
  const load = (): Record<string, KeptBounds> => {
    if (kept) return kept;
    kept = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object') {
        for (const [name, bounds] of Object.entries(parsed)) if (isBounds(bounds)) kept[name] = bounds;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') onError(error);
    }
    return kept;
  };
  return {
    get: (name) => load()[name],
    set(name, bounds) {
      const all = load();
      const previous = all[name];
      if (previous && (['left', 'top', 'width', 'height'] as const).every((key) => previous[key] === bounds[key])) return;
      all[name] = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Written beside and renamed: a run ending mid-write leaves the old file, not half a new one.
        const temporary = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(temporary, `${JSON.stringify(all, null, 2)}\n`);
        fs.renameSync(temporary, file);
      } catch (error) {
        onError(error);
      }
    },
  };
}
