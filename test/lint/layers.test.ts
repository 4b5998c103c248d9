/**
 * The layer rules of eslint.config.js, held to a few crossings each: a file
 * placed in a layer that imports what the layer may not use fails the lint.
 */
import { ESLint } from 'eslint';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
// The project's config, handed over as an object: ESLint's own loading of it
// takes a dynamic import, which Jest's module sandbox does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(path.join(ROOT, 'eslint.config.js')) as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/** The layer-rule messages ESLint gives `code` as if it stood at `file`. */
async function layerErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return (result?.messages ?? [])
    .filter(
      (m) => m.ruleId === 'import/no-restricted-paths' || m.ruleId === 'no-restricted-imports',
    )
    .map((m) => m.message);
}

describe.each([
  [
    'core importing an adapter',
    'src/speaker/probe.ts',
    '@/platform/native/speech',
    /never imports an adapter/,
  ],
  ['core importing a view', 'src/home/probe.ts', '@/ui/TitleBar', /never imports a view/],
  [
    'core importing React Native',
    'src/models/probe.ts',
    'react-native',
    /no React or React Native/,
  ],
  [
    'core importing an Expo module',
    'src/common/probe.ts',
    'expo-speech',
    /Expo modules belong in an adapter/,
  ],
  [
    'an adapter importing another runtime',
    'src/platform/web/probe.ts',
    '@/platform/native/speech',
    /another runtime/,
  ],
  [
    'an adapter importing core',
    'src/platform/node/probe.ts',
    '@/mqtt/mqttTool',
    /never imports core/,
  ],
  [
    'a shared adapter importing core',
    'src/platform/shared/probe.ts',
    '@/speaker/announcer',
    /never imports core/,
  ],
  ['an adapter importing app settings', 'src/platform/web/probe.ts', '@/settings', /app settings/],
  [
    'a port importing a model',
    'src/platform/ports/probe.ts',
    '@/models/BrandModel',
    /never import the models/,
  ],
  [
    "a feature importing another feature's view",
    'src/detail/probe.tsx',
    '@/about/AboutScreen',
    /another feature's views/,
  ],
  [
    'core importing the composition root',
    'src/home/probe.ts',
    '@/app/appServices',
    /never import a composition root/,
  ],
  [
    'core importing the headless runtime',
    'src/mqtt/probe.ts',
    '@/headless/main',
    /never import a composition root/,
  ],
  [
    'an adapter importing a runtime entry',
    'src/platform/node/probe.ts',
    '@/platform/runtime',
    /never import a composition root/,
  ],
  [
    'core reading the build settings',
    'src/about/probe.ts',
    '@/settings',
    /handed the build settings as parameters/,
  ],
  [
    'a product test importing the devstack',
    'src/home/probe.test.ts',
    '../../devstack/server',
    /through test support/,
  ],
])('%s', (_case, file, target, message) => {
  test('fails the lint', async () => {
    const errors = await layerErrors(
      file,
      `import * as probe from '${target}';\nexport { probe };\n`,
    );
    expect(errors).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
  });
});

test.each([
  [
    'core using a shared helper and a port',
    'src/speech/probe.ts',
    ['@/common/errorText', '@/platform/ports/timer'],
  ],
  [
    'an adapter using the store keys and a helper',
    'src/platform/node/probe.ts',
    ['@/common/storeKeys', '@/common/errorText'],
  ],
  ['a view using a shared view piece', 'src/detail/probe.tsx', ['@/ui/TitleBar']],
  ['a product test using test support', 'src/home/probe.test.ts', ['@test/devstack']],
])('%s passes', async (_case, file, targets) => {
  const code = targets
    .map((t, i) => `import * as p${i} from '${t}';\nexport { p${i} };\n`)
    .join('');
  expect(await layerErrors(file, code)).toEqual([]);
});
