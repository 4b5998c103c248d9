/**
 * The browser sends the app no back action, so the question whether a page
 * is on top for one never comes up: always true.
 */
const always = () => true;

export function usePageOnTop(): () => boolean {
  return always;
}
