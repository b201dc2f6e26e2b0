// The disk problems the core names when it cannot store a file, in a form that travels inside a
// failed call's message, and the words the pages show for each.

export const DISK_PROBLEMS = ['no-space', 'read-only', 'permission'] as const;
export type DiskProblem = (typeof DISK_PROBLEMS)[number];

/** What the user reads after "Couldn't import screenshot: ". */
export const DISK_PROBLEM_TEXT: Record<DiskProblem, string> = {
  'no-space': 'no space left on the disk',
  'read-only': 'the library folder is on a read-only disk',
  permission: 'no permission to write to the library folder',
};

/** The marker a core error message starts with, e.g. "[disk:no-space] ...". */
export const diskProblemMarker = (problem: DiskProblem): string => `[disk:${problem}]`;

/** The disk problem a failure's message names, or null. */
export function diskProblemIn(message: string): DiskProblem | null {
  const match = /\[disk:([a-z-]+)\]/.exec(message);
  return match && (DISK_PROBLEMS as readonly string[]).includes(match[1]) ? (match[1] as DiskProblem) : null;
}
