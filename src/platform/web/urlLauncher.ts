import type { UrlLauncher } from '@/platform/ports/urlLauncher';

/**
 * Browser: a new tab (web pages; "tel:" goes to the browser's own handler).
 * The "noopener" feature would make `window.open` return null even on
 * success, so the opener link is cut by hand instead; null then means a
 * pop-up blocker refused the tab.
 */
export const webUrlLauncher: UrlLauncher = {
  async open(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) {
      return false;
    }
    opened.opener = null;
    return true;
  },
};
