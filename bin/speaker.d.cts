/** Where the speaker's bundle of the project at `root` lives. */
export function bundlePath(root: string): string;
/** Builds the bundle of the project at `root` when it is missing or stale; true when it built. */
export function ensureBundle(root?: string): boolean;
