/**
 * The browser has no Back for the app to answer (the page's own history is
 * the browser's): nothing to handle.
 */
import type { HomeScreenState } from '@/home/homeScreenState';

export function useHomeBackHandler(_state: Pick<HomeScreenState, 'onBackPressed'>): void {}
