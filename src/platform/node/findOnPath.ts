/** Finding a program the way a shell would: the first executable of that name on PATH. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first executable named `name` in the folders of `pathText` (PATH unless given), or undefined. */
export function findOnPath(
  name: string,
  pathText: string | undefined = process.env.PATH,
): string | undefined {
  for (const dir of (pathText ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder of PATH; look in the next one.
      continue;
    }
  }
  return undefined;
}
