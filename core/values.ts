// The shapes of values that come from outside the core (a page's arguments, a hand-edited
// settings file), as zod schemas whose failures read as one sentence for the person who sent
// them: "record.id must be a non-empty text".
import { z } from 'zod';

/** Longest path the core accepts; Linux refuses longer ones itself. */
export const MAX_PATH_CHARS = 4_096;
/** Longest identifier, hash or MIME type. */
export const MAX_ID_CHARS = 256;

export const text = (max?: number) => {
  const schema = z.string({ error: 'must be a text' });
  return max === undefined ? schema : schema.max(max, { error: `must be at most ${max} characters` });
};

export const nonEmptyText = (max: number) =>
  z
    .string({ error: 'must be a non-empty text' })
    .min(1, { error: 'must be a non-empty text' })
    .max(max, { error: `must be at most ${max} characters` });

/** An identifier, hash or MIME type: non-empty, short, one line. */
export const id = nonEmptyText(MAX_ID_CHARS).regex(/^[^\0\r\n]*$/, { error: 'must be one line without NUL characters' });

/** A file system path: absolute, no NUL character, no longer than Linux takes. */
export const absolutePath = nonEmptyText(MAX_PATH_CHARS)
  .refine((value) => value.startsWith('/'), { error: 'must be an absolute path' })
  .refine((value) => !value.includes('\0'), { error: 'must not hold a NUL character' });

export const flag = () => z.boolean({ error: 'must be true or false' });

export const finiteNumber = () => z.number({ error: 'must be a number' }).finite({ error: 'must be a number' });

export const count = () =>
  z.number({ error: 'must be a whole number of 0 or more' }).int({ error: 'must be a whole number of 0 or more' }).min(0, { error: 'must be a whole number of 0 or more' });

export const oneOf = <const T extends readonly [string, ...string[]]>(values: T) =>
  z.enum(values, { error: `must be one of ${values.join(', ')}` });

export const list = <T extends z.ZodType>(item: T, max: number, what = 'a list') =>
  z.array(item, { error: `must be ${what}` }).max(max, { error: `must hold at most ${max} entries` });

export const bytes = () => z.instanceof(Uint8Array, { error: 'must be bytes' });

/** An object of exactly these fields (a field it does not know is refused). */
export const fields = <T extends z.ZodRawShape>(shape: T) =>
  z.strictObject(shape, {
    error: (issue) => (issue.code === 'unrecognized_keys' ? `has an unknown field ${issue.keys.map((key) => `"${key}"`).join(', ')}` : 'must be an object'),
  });

/** Where an issue lies, as a person writes it: `record.tags[2]`; `names` names the positions of an argument list. */
export function issuePath(path: readonly PropertyKey[], names: readonly string[] = []): string {
  let written = '';
  path.forEach((part, index) => {
    if (index === 0 && typeof part === 'number' && names[part] !== undefined) written = names[part];
    else if (typeof part === 'number') written += `[${part}]`;
    else written += written ? `.${String(part)}` : String(part);
  });
  return written;
}

/** The first issue of a failed check as one sentence: "<where> must be …". */
export function describeIssue(error: z.ZodError, names: readonly string[] = [], whole = 'the value'): string {
  const issue = error.issues[0];
  const where = issuePath(issue.path, names) || whole;
  return `${where} ${issue.message}`;
}
