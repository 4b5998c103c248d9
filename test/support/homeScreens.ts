/**
 * Home screens over a test's announcer, on real timers that do not hold the
 * process open (polls and task events may sleep past a test).
 */
import { HomeScreenState, type HomeScreenStateParams } from '@/home/homeScreenState';
import { systemClock, type Timer } from '@/platform/ports/timer';

/** Real timers that do not hold the process open. */
export const unrefTimer: Timer = {
  set: (callback, ms) => setTimeout(callback, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A home screen on `unrefTimer` and the system clock, kept in `screens` so the
 * test can dispose of it (and stop its history polling) afterwards.
 */
export function trackedHomeScreen(
  screens: HomeScreenState[],
  params: Omit<HomeScreenStateParams, 'timer' | 'clock'>,
): HomeScreenState {
  const screen = new HomeScreenState({ ...params, timer: unrefTimer, clock: systemClock });
  screens.push(screen);
  return screen;
}
