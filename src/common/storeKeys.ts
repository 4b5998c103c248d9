/** Names of the persisted keys. */
export const StoreKeys = {
  imei: 'imei',
  speakerModel: 'speakerModel',
  merchantInfo: 'merchantInfo',
  list: 'list',
  backgroundTaskLastExecutionTime: 'KEY_BACKGROUND_TASK_LAST_EXECUTION_TIME',
  mqttState: 'mqttState',
  /**
   * The last choice on the home screen's switch, "online" or "offline": a
   * start without a screen (foreground task, watchdog) goes online only when
   * the merchant last chose 在线.
   */
  lastChosenStatus: 'lastChosenStatus',
  /** The announcement volume chosen on the About screen: "0.25", "0.5", "0.75" or "1". */
  speechVolume: 'speechVolume',
  /**
   * Since when (a date-time text as in "CreatDate") the history's "IsSpook"
   * says whether an entry was spoken; entries older than it count as spoken
   * (builds before it wrote false for every entry).
   */
  listSpokenSince: 'listSpokenSince',
  /**
   * "true" once the merchant opened the maker's power manager from the home
   * screen's line: whether the app is allowed there cannot be read, so the
   * line is not shown again.
   */
  powerManagerSettingsOpened: 'powerManagerSettingsOpened',
  /**
   * With reports on, the prefix of one key per receipt not yet acknowledged
   * by the broker (or whose notice's outcome is not known yet), numbered in
   * arrival order: "reportReceipt.000000000007".
   */
  reportReceiptPrefix: 'reportReceipt.',
} as const;

/**
 * The foreground-service runner keeps its own data ("customData" and the like)
 * in the same store under keys beginning with this prefix, e.g.
 * `"__runner__.customData"`. No key of `StoreKeys` begins with it; clearing the
 * store removes these keys with everything else.
 */
export const RUNNER_KEY_PREFIX = '__runner__.';
