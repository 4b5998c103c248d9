import { errorText } from '@/common/errorText';
import type { Log } from '@/platform/ports/log';
import type { UrlLauncher } from '@/platform/ports/urlLauncher';

/**
 * Opens the privacy-policy page in the system's default way. A failure is
 * only written to the console: the user stays where they are.
 */
export async function openPrivacyPolicy(
  urlLauncher: UrlLauncher,
  log: Log,
  owner: string,
  url: string,
): Promise<void> {
  try {
    if (!(await urlLauncher.open(url))) {
      log.line(`${owner}: nothing can open the privacy policy page ${url}`);
    }
  } catch (error) {
    log.line(`${owner}: could not open the privacy policy page ${url}: ${errorText(error)}`);
  }
}
