// What the pages are served from: the built UI, plus the text-recognition files the library
// window's worker loads from the installed packages (never from the network).
import path from 'node:path';

export const PAGE_ORIGIN = 'http://selm.localhost';

/** URL path prefix → folder on disk, beside the built UI at `/`. */
export function pageMounts(projectRoot: string): Record<string, string> {
  const modules = path.join(projectRoot, 'node_modules');
  return {
    '/vendor/tesseract/': path.join(modules, 'tesseract.js', 'dist'),
    '/vendor/tesseract-core/': path.join(modules, 'tesseract.js-core'),
    '/vendor/tesseract-lang/': path.join(modules, '@tesseract.js-data', 'eng', '4.0.0_best_int'),
  };
}

export function builtPagesDir(projectRoot: string): string {
  return path.join(projectRoot, 'ui', 'dist');
}
