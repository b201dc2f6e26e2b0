// Where the pages are served from, as the pages, the desktop shell and the development server all
// agree: the origin, the built pages, and any folders of installed packages served beside them
// (never from the network). Folders are relative to the project.
export const PAGE_ORIGIN = 'http://selm.localhost';

/** Folder of the built pages, served at `/`. */
export const BUILT_PAGES_FOLDER = 'ui/dist';

/** URL path prefix → folder it is served from, beside the built pages. */
// Text recognition runs in the core now, so the pages load nothing from the packages.
export const PAGE_MOUNTS: Readonly<Record<string, string>> = {};
