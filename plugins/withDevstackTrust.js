/**
 * Development builds that talk to the local devstack. Android apps trust no
 * user-installed CA, so a debug build of the app against the devstack fails
 * every HTTPS request ("异常错误" at registration). When
 * EXPO_PUBLIC_DEVSTACK_CA names the devstack's public root (its
 * .data/devstack/ca.pem), prebuild copies it into the raw resources of the
 * debug source sets and gives those builds a network security configuration
 * that trusts it besides the system's roots. Release builds get none of it:
 * their manifest names no configuration, so they trust the system's roots only.
 */
const { AndroidConfig, withDangerousMod } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const CA_SETTING = 'EXPO_PUBLIC_DEVSTACK_CA';
/** Resource names (lower case, digits and underscores, as Android requires). */
const CA_RESOURCE = 'devstack_ca';
const CONFIG_RESOURCE = 'devstack_network_security_config';
/** The source sets of debug builds (expo run:android, EAS development builds). */
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/** The CA file's certificates; refuses anything else, a private key above all. */
function readCaCertificates(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `withDevstackTrust: ${CA_SETTING} names ${file}, which cannot be read (${error.code ?? error.message}); start the devstack once to make it`,
    );
  }
  if (/PRIVATE KEY/.test(text)) {
    throw new Error(
      `withDevstackTrust: ${CA_SETTING} names ${file}, which holds a private key; name the CA's public certificate (ca.pem)`,
    );
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    throw new Error(
      `withDevstackTrust: ${CA_SETTING} names ${file}, which holds no PEM certificate`,
    );
  }
  return `${blocks.join('\n')}\n`;
}

function networkSecurityConfigXml() {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Debug builds only (written by plugins/withDevstackTrust.js): the local devstack's CA besides the system's roots. -->
<network-security-config>
  <!-- A configuration overrides android:usesCleartextTraffic, and a debug build loads its JavaScript from Metro over http. -->
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/${CA_RESOURCE}" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;
}

async function addToSourceSet(appDir, sourceSet, certificates) {
  const root = path.join(appDir, 'src', sourceSet);
  await fs.promises.mkdir(path.join(root, 'res', 'raw'), { recursive: true });
  await fs.promises.mkdir(path.join(root, 'res', 'xml'), { recursive: true });
  await fs.promises.writeFile(path.join(root, 'res', 'raw', `${CA_RESOURCE}.pem`), certificates);
  await fs.promises.writeFile(
    path.join(root, 'res', 'xml', `${CONFIG_RESOURCE}.xml`),
    networkSecurityConfigXml(),
  );
  const manifestPath = path.join(root, 'AndroidManifest.xml');
  const manifest = fs.existsSync(manifestPath)
    ? await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath)
    : { manifest: { $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' } } };
  const application = (manifest.manifest.application ??= [{ $: {} }])[0];
  application.$ = { ...application.$, 'android:networkSecurityConfig': `@xml/${CONFIG_RESOURCE}` };
  await AndroidConfig.Manifest.writeAndroidManifestAsync(manifestPath, manifest);
}

module.exports = function withDevstackTrust(config) {
  const setting = process.env.EXPO_PUBLIC_DEVSTACK_CA;
  if (setting === undefined || setting === '') return config;
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const certificates = readCaCertificates(path.resolve(projectRoot, setting));
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        await addToSourceSet(path.join(platformProjectRoot, 'app'), sourceSet, certificates);
      }
      return modConfig;
    },
  ]);
};

module.exports.CA_SETTING = CA_SETTING;
module.exports.CA_RESOURCE = CA_RESOURCE;
module.exports.CONFIG_RESOURCE = CONFIG_RESOURCE;
module.exports.DEBUG_SOURCE_SETS = DEBUG_SOURCE_SETS;
