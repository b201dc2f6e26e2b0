// Whether the library database is open, and when it is not, what went wrong in words the library
// window shows on its error screen.

/** `damaged`: the file fails its integrity check; `unavailable`: it cannot be opened for writing. */
export type LibraryProblem = 'damaged' | 'unavailable';

export type LibraryStatus =
  | { ready: true }
  | {
      ready: false;
      problem: LibraryProblem;
      /** What happened, in the app's own words (the technical cause is in the log). */
      reason: string;
      dbPath: string;
    };

/**
 * The full-text index being made again in the background (a library from before the prefix
 * words): searches work meanwhile, only slower; `percent` of the records are in the new index.
 */
export interface SearchIndexStatus {
  improving: boolean;
  percent: number;
}

/** The answer to starting a fresh library: the new status and where the damaged file was kept. */
export type FreshLibraryResult = LibraryStatus & { keptAs?: string };

export const LIBRARY_PROBLEM_TITLE: Record<LibraryProblem, string> = {
  damaged: 'Your library database is damaged',
  unavailable: "Selm can't open your library",
};

export const LIBRARY_PROBLEM_HELP: Record<LibraryProblem, string> = {
  damaged:
    'Selm stopped before using it, so nothing more is lost. Try again, look at the file in its folder, or start a fresh library: the damaged file is kept beside it.',
  unavailable: 'No screenshots are taken in until it can be opened. Fix the cause, then try again.',
};
