// Where the pages are served from, as the pages, the desktop shell and the development server all
// agree: the origin, the built pages, and the text-recognition files the library window's worker
// loads from the installed packages (never from the network). Folders are relative to the project.
export const PAGE_ORIGIN = 'http://selm.localhost';

/** Folder of the built pages, served at `/`. */
export const BUILT_PAGES_FOLDER = 'ui/dist';

/** URL path prefix → folder it is served from, beside the built pages. */
export const PAGE_MOUNTS: Readonly<Record<string, string>> = {
  '/vendor/tesseract/': 'node_modules/tesseract.js/dist',
  '/vendor/tesseract-core/': 'node_modules/tesseract.js-core',
  '/vendor/tesseract-lang/': 'node_modules/@tesseract.js-data/eng/4.0.0_best_int',
};
