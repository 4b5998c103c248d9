/** Names of the persisted keys. */
export const StoreKeys = {
  imei: 'imei',
  speakerModel: 'speakerModel',
  merchantInfo: 'merchantInfo',
  list: 'list',
  backgroundTaskLastExecutionTime: 'KEY_BACKGROUND_TASK_LAST_EXECUTION_TIME',
  mqttState: 'mqttState',
} as const;
