/** Where the speaker's bundle of the project at `root` lives. */
export function bundlePath(root: string): string;
/** Builds the bundle of the project at `root` when it is missing or stale; true when it built. */
export function ensureBundle(root?: string): boolean;
/** Why Node.js `version` cannot run the speaker, with what to install; undefined when it can. */
export function nodeVersionProblem(version: string): string | undefined;
/** The exit status of a speaker that cannot run as installed (Node.js too old, bundle not buildable). */
export const EXIT_NOT_RUNNABLE: number;
