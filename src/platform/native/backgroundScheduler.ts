/**
 * The background work scheduler on the phone: expo-task-manager runs the
 * named tasks (WorkManager through expo-background-task on Android). The tasks
 * are defined when the bundle loads, as expo-task-manager requires: a
 * background start mounts no view and runs only the bundle's top level.
 *
 * Only the announcer's watchdog is registered (a periodic WorkManager job,
 * which WorkManager keeps across kills and reboots); the other names run only
 * if something else delivers them.
 */
import * as BackgroundTask from 'expo-background-task';
import { BackgroundTaskResult } from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import {
  type BackgroundScheduler,
  type BackgroundTaskHandler,
  SCHEDULED_TASK_NAMES,
} from '@/platform/ports/backgroundScheduler';
import { consoleLog } from '@/platform/ports/log';

let handler: BackgroundTaskHandler | undefined;

for (const taskName of SCHEDULED_TASK_NAMES) {
  TaskManager.defineTask(taskName, async ({ data, error }) => {
    if (error) {
      consoleLog.line(`BackgroundScheduler: ${taskName} delivered with an error: ${error.message}`);
      return BackgroundTaskResult.Failed;
    }
    if (!handler) {
      consoleLog.line(`BackgroundScheduler: ${taskName} delivered before a handler was installed`);
      return BackgroundTaskResult.Failed;
    }
    const succeeded = await handler(taskName, data);
    return succeeded ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed;
  });
}

export const nativeBackgroundScheduler: BackgroundScheduler = {
  executeTask(next) {
    handler = next;
  },
  async registerPeriodicTask(taskName, minimumIntervalMinutes) {
    await BackgroundTask.registerTaskAsync(taskName, { minimumInterval: minimumIntervalMinutes });
    return true;
  },
};
