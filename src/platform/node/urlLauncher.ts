import type { Log } from '@/platform/ports/log';
import type { UrlLauncher } from '@/platform/ports/urlLauncher';

/**
 * The headless speaker has no browser or dialler: the console is its screen,
 * so the address is printed there for the operator to open.
 */
export function createNodeUrlLauncher(log: Log): UrlLauncher {
  return {
    async open(url) {
      log.line(`UrlLauncher: open ${url}`);
      return true;
    },
  };
}
