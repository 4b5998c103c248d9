/** The demo's build step: rebuilds the web speaker only when its build is missing or stale. */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { errorText } from '@/common/errorText';

import { DEFAULT_ORIGIN, DEFAULT_OUT_DIR, buildWeb, isBuildCurrent } from './webBuild';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { origin: { type: 'string' }, out: { type: 'string' } },
    strict: true,
  });
  const origin = values.origin ?? DEFAULT_ORIGIN;
  const outDir = values.out ?? DEFAULT_OUT_DIR;
  const shown = path.relative(process.cwd(), path.resolve(outDir)) || '.';
  if (await isBuildCurrent(outDir, origin)) {
    console.log(`demo: the web build for ${origin} in ${shown}/ is current`);
    return;
  }
  console.log(`demo: building the web speaker for ${origin} into ${shown}/ (expo export -p web)…`);
  await buildWeb({ origin, outDir });
}

main().catch((error: unknown) => {
  console.error(errorText(error));
  process.exit(1);
});
