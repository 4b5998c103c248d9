/**
 * Expo config: app.json, plus a guard for release builds. The build-time
 * service settings default to the local devstack (127.0.0.1:8443), which is
 * right for development and the web demo but would ship a phone app that talks
 * to itself; a release profile (VELMOR_RELEASE=1, set in eas.json) therefore
 * stops at config time unless every service address is set and not loopback.
 */

/** The addresses a release build bakes in; the privacy page follows the service when unset. */
const RELEASE_URL_SETTINGS = [
  ['EXPO_PUBLIC_SERVICE_BASE_URL', true],
  ['EXPO_PUBLIC_VIDEO_BASE_URL', true],
  ['EXPO_PUBLIC_PRIVACY_POLICY_URL', false],
];

function isLoopbackHost(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    host === '0.0.0.0' ||
    host === '::' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/** The faults of a release build's settings in `env`, one sentence each; empty when fine. */
function releaseSettingFaults(env) {
  const faults = [];
  for (const [name, required] of RELEASE_URL_SETTINGS) {
    const value = env[name];
    if (value === undefined || value === '') {
      if (required) faults.push(`${name} is not set (the default is the local devstack)`);
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      faults.push(`${name} is not an address: "${value}"`);
      continue;
    }
    if (url.protocol !== 'https:') faults.push(`${name} must be an https:// address: "${value}"`);
    else if (isLoopbackHost(url.hostname))
      faults.push(`${name} points at this machine (${url.hostname}): "${value}"`);
  }
  return faults;
}

module.exports = ({ config }) => {
  if (process.env.VELMOR_RELEASE === '1') {
    const faults = releaseSettingFaults(process.env);
    if (faults.length > 0) {
      throw new Error(
        `Release build refused: ${faults.join('; ')}. Set the real service's addresses in the build environment (see docs/android.md).`,
      );
    }
  }
  return config;
};
module.exports.releaseSettingFaults = releaseSettingFaults;
