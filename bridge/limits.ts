// Limits both sides keep to.

/** The largest screenshot file taken in, in bytes; a larger one is refused before it is read. */
export const MAX_IMAGE_FILE_BYTES = 10 * 1024 * 1024;

/** What the user is told about a file over that limit. */
export const TOO_LARGE_NOTICE = 'Screenshot is too large. Please use an image under 10 MB.';
