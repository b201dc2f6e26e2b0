// The search text kept of recognised words, shared by the recogniser (stored text) and the search
// (query side): lower case, one space between words, at most 2,000 characters, and letters outside
// ASCII only when a chosen recognition language is written with them, so that "Kühn" or "straße"
// stay findable while an English-only library keeps its plain ASCII text.
export const MAX_OCR_CHARS = 2_000;

/** Tesseract languages written with ASCII letters alone (the others need letters beyond it). */
const ASCII_LANGUAGES = new Set(['eng', 'ind', 'msa', 'swa', 'osd', 'equ']);

/** Whether search text for these recognition languages keeps letters outside ASCII. */
export function keepsNonAsciiLetters(languages: readonly string[] | null | undefined): boolean {
  return (languages ?? []).some((language) => !ASCII_LANGUAGES.has(language));
}

// `\s` in JavaScript is exactly the whitespace kept here: ASCII whitespace, the Unicode space
// separators (no-break space included), the line and paragraph separators and the byte-order mark.
const NOT_KEPT_ASCII = /[^a-zA-Z0-9_\s.,;:!?@#$%&*()\-/'"]/g;
// Letters and their combining marks of every script, and digits of every script, besides the same.
const NOT_KEPT_LETTERS = /[^\p{L}\p{M}\p{N}_\s.,;:!?@#$%&*()\-/'"]/gu;
const WHITESPACE_RUN = /\s+/g;

export interface SearchTextOptions {
  /** Keep letters outside ASCII (see `keepsNonAsciiLetters`). */
  keepLetters?: boolean;
}

/** The engine's raw text as one line of search text. */
export function normaliseOcrText(raw: string | null | undefined, { keepLetters = false }: SearchTextOptions = {}): string {
  const text = keepLetters ? (raw ?? '').normalize('NFC') : (raw ?? '');
  return text
    .toLowerCase()
    .replace(keepLetters ? NOT_KEPT_LETTERS : NOT_KEPT_ASCII, ' ')
    .replace(WHITESPACE_RUN, ' ')
    .trim()
    .slice(0, MAX_OCR_CHARS);
}
