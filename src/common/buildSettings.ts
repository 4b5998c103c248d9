/**
 * The build-time settings, as the composition root hands them to the state
 * objects and views: core code never reads them from the build itself.
 */
export interface BuildSettings {
  /** Base address of the cloud service, without a trailing slash. */
  serviceBaseUrl: string;
  /** The privacy-policy page. */
  privacyPolicyUrl: string;
  /** Base address of the tutorial videos, without a trailing slash. */
  videoBaseUrl: string;
  /** Shown as "技术支持" on the About screen. */
  supportCompanyName: string;
  /** The hotline as shown ("客服热线"). */
  hotlineDisplay: string;
  /** The hotline as dialled. */
  hotlineDial: string;
  /**
   * A persistent MQTT session (clean session 0): the broker queues the
   * notices published while the speaker is away and delivers them when it is
   * back, announced as catch-up.
   */
  persistentSession: boolean;
  /**
   * Reports to the back office over the broker link: the speaker's state on
   * "<ParentTopic>/status" and a receipt per notice on "<ParentTopic>/receipt".
   */
  reports: boolean;
}
