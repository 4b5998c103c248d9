import * as Linking from 'expo-linking';

import type { UrlLauncher } from '@/platform/ports/urlLauncher';

/**
 * Android: an ACTION_VIEW intent through React Native's Linking. It rejects
 * when no activity takes the URL; that becomes `false`, since it is the one
 * failure the callers tell apart.
 */
export const nativeUrlLauncher: UrlLauncher = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      if (error instanceof Error && /could not open|no activity/i.test(error.message)) {
        return false;
      }
      throw error;
    }
  },
};
