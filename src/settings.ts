/**
 * Build-time settings. On the phone and the web build, Expo inlines
 * `EXPO_PUBLIC_*` variables when the bundle is built; on Node they are read
 * from the environment at start. Each has a default for the local devstack.
 * Only the composition roots read this module; they hand the settings down.
 */
import type { BuildSettings } from '@/common/buildSettings';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Base address of the cloud service, without a trailing slash. */
export const serviceBaseUrl = setting(
  process.env.EXPO_PUBLIC_SERVICE_BASE_URL,
  'https://127.0.0.1:8443/service',
);

/** Origin (scheme and host) of an absolute address, or the address itself when it has none. */
function originOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(address);
  return match ? match[0] : address;
}

/** The privacy-policy page: the service host with its fixed path, unless set on its own. */
export const privacyPolicyUrl = setting(
  process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
  `${originOf(serviceBaseUrl)}/privacy-policy/velmor-speaker/`,
);

/** Base address of the tutorial videos, without a trailing slash. */
export const videoBaseUrl = setting(
  process.env.EXPO_PUBLIC_VIDEO_BASE_URL,
  'https://127.0.0.1:8443/videos',
);

/** Shown as "技术支持" on the About screen. */
export const supportCompanyName = setting(
  process.env.EXPO_PUBLIC_SUPPORT_COMPANY_NAME,
  'Velmor科技有限公司',
);

/** The hotline as shown ("客服热线"). */
export const hotlineDisplay = setting(process.env.EXPO_PUBLIC_HOTLINE_DISPLAY, '400-800-1234');

/** The hotline as dialled: the display text without hyphens. */
export const hotlineDial = hotlineDisplay.replace(/-/g, '');

/**
 * Web build only: the broker's WebSocket address (browsers have no TCP). When
 * empty, the web socket adapter derives it from the broker host and port.
 */
export const brokerWebSocketUrl = setting(process.env.EXPO_PUBLIC_BROKER_WS_URL, '');

/**
 * A persistent MQTT session (clean session 0): the broker keeps the speaker's
 * subscription and queues the notices published while it is away (离线, no
 * network, switched off), and delivers them when it is back; they are
 * announced as catch-up. Off unless EXPO_PUBLIC_PERSISTENT_SESSION is "1" or
 * "true": with it off, a notice sent while the speaker is away is lost.
 */
export const persistentSession = isOn(process.env.EXPO_PUBLIC_PERSISTENT_SESSION);

/**
 * Reports to the back office (status and receipts) over the speaker's broker
 * link. Off unless EXPO_PUBLIC_REPORTS is "1" or "true": the broker's ACL
 * must then let the speaker publish to its two report topics.
 */
export const reports = isOn(process.env.EXPO_PUBLIC_REPORTS);

function isOn(value: string | undefined): boolean {
  return value !== undefined && /^(1|true)$/i.test(value.trim());
}

/** Every setting above that the state objects and views are handed. */
export const buildSettings: BuildSettings = {
  serviceBaseUrl,
  privacyPolicyUrl,
  videoBaseUrl,
  supportCompanyName,
  hotlineDisplay,
  hotlineDial,
  persistentSession,
  reports,
};
