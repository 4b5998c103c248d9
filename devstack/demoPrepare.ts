/** The demo's build step: rebuilds the web speaker only when `dist` is missing or stale. */
import { parseArgs } from 'node:util';

import { DEFAULT_ORIGIN, DEFAULT_OUT_DIR, buildWeb, isBuildCurrent } from './webBuild';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { origin: { type: 'string' } }, strict: true });
  const origin = values.origin ?? DEFAULT_ORIGIN;
  if (await isBuildCurrent(DEFAULT_OUT_DIR, origin)) {
    console.log(`demo: the web build in ${DEFAULT_OUT_DIR}/ is current`);
    return;
  }
  console.log('demo: building the web speaker (expo export -p web)…');
  await buildWeb({ origin, outDir: DEFAULT_OUT_DIR });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
