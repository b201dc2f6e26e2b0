// Turns the engine's raw text into one line of ASCII search text of at most 2,000 characters.
export const MAX_OCR_CHARS = 2_000;

// `\s` in JavaScript is exactly the whitespace kept here: ASCII whitespace, the Unicode space
// separators (no-break space included), the line and paragraph separators and the byte-order mark.
const NOT_KEPT = /[^a-zA-Z0-9_\s.,;:!?@#$%&*()\-/'"]/g;
const WHITESPACE_RUN = /\s+/g;

export function normaliseOcrText(raw: string | null | undefined): string {
  return (raw ?? '').toLowerCase().replace(NOT_KEPT, ' ').replace(WHITESPACE_RUN, ' ').trim().slice(0, MAX_OCR_CHARS);
}
