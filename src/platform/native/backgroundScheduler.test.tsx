import * as BackgroundTask from 'expo-background-task';
import { BackgroundTaskResult } from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { nativeBackgroundScheduler } from '@/platform/native/backgroundScheduler';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-background-task', () => ({
  ...jest.requireActual('expo-background-task'),
  registerTaskAsync: jest.fn(async () => undefined),
}));

type Executor = (body: { data: unknown; error: { message: string } | null }) => Promise<unknown>;

/** The executors the adapter defined when it was loaded, by task name. */
const executors = new Map(
  jest
    .mocked(TaskManager.defineTask)
    .mock.calls.map(([name, executor]) => [name, executor as unknown as Executor]),
);

describe('the expo-task-manager scheduler', () => {
  test("defines the check's two task names and the watchdog's when the bundle loads", () => {
    expect([...executors.keys()]).toEqual([
      'BackgroundTask',
      'iOSPerformFetch',
      'AnnouncerWatchdog',
    ]);
  });

  test('registers periodic work with WorkManager through expo-background-task, interval in minutes', async () => {
    await expect(
      nativeBackgroundScheduler.registerPeriodicTask('AnnouncerWatchdog', 15),
    ).resolves.toBe(true);
    expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledWith('AnnouncerWatchdog', {
      minimumInterval: 15,
    });
  });

  test('a delivery before any handler was installed fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(executors.get('BackgroundTask')!({ data: null, error: null })).resolves.toBe(
      BackgroundTaskResult.Failed,
    );
    expect(log).toHaveBeenCalledWith(
      'BackgroundScheduler: BackgroundTask delivered before a handler was installed',
    );
  });

  test.each`
    handlerResult | error                    | result                          | calls
    ${true}       | ${null}                  | ${BackgroundTaskResult.Success} | ${1}
    ${false}      | ${null}                  | ${BackgroundTaskResult.Failed}  | ${1}
    ${true}       | ${{ message: 'killed' }} | ${BackgroundTaskResult.Failed}  | ${0}
  `(
    'hands the work to the handler by name: $handlerResult, error $error',
    async ({ handlerResult, error, result, calls }) => {
      jest.spyOn(console, 'log').mockImplementation(() => {});
      const handler = jest.fn(async () => handlerResult as boolean);
      nativeBackgroundScheduler.executeTask(handler);
      await expect(executors.get('iOSPerformFetch')!({ data: { a: 1 }, error })).resolves.toBe(
        result,
      );
      expect(handler).toHaveBeenCalledTimes(calls);
      if (calls) expect(handler).toHaveBeenCalledWith('iOSPerformFetch', { a: 1 });
    },
  );
});
