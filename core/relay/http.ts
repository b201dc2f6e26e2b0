// What every request to the hosted backend shares beyond its key: redirects are never followed
// (a redirect could carry the image and the key to another host, or from https to plain http),
// and an answer is read only up to a bound.

/** Longest answer body read; a title, description and tags take a few kilobytes. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export const redirectError = (status: number, service = 'Edge function'): string =>
  `${service} answered with a redirect [${status}], which is not followed`;
export const TOO_LARGE_ANSWER_ERROR = `Edge function answer is larger than ${MAX_ANSWER_BYTES / (1024 * 1024)} MB`;

/** Options for fetch that keep a redirect as the answer instead of following it. */
export const NO_REDIRECTS = { redirect: 'manual' } as const satisfies RequestInit;

export const isRedirect = (response: Response): boolean => response.status >= 300 && response.status < 400;

/** Where a redirect pointed, for the log: its origin only, never its path or query. */
export function redirectTarget(response: Response): string {
  const location = response.headers.get('location');
  if (!location) return 'no location';
  try {
    return new URL(location, response.url || undefined).origin;
  } catch {
    return 'an invalid location';
  }
}

/** The body as text, or an error once it passes `limit` bytes (the rest is not read). */
export async function readBoundedText(response: Response, limit = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(TOO_LARGE_ANSWER_ERROR);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new Error(TOO_LARGE_ANSWER_ERROR);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
