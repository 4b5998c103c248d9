/*
 * Drives a PageStack through its navigator with nothing drawn, so the tests themselves call
 * settled with a page's key, as the frame does when a transition ends. Until that call a page
 * stays entering or leaving in the list. States are compared as "name:phase" texts, bottom page
 * first.
 */
import { PageStack } from '@/navigation/pageStack';

import { RecordingLog } from '@test/recordingLog';

function setup() {
  const log = new RecordingLog();
  const stack = new PageStack('/splash_screen', log);
  const shown = () => stack.pages().map((p) => `${p.name}:${p.phase}`);
  const top = () => stack.pages().at(-1)!;
  return { log, stack, shown, top, nav: stack.navigator };
}

describe('the browser page stack', () => {
  test('push slides a page in over the others, pop slides it out again', () => {
    const { stack, shown, top, nav } = setup();
    expect(stack.canGoBack()).toBe(false);
    nav.push('/home', undefined);
    expect(shown()).toEqual(['/splash_screen:shown', '/home:entering']);
    stack.settled(top().key);
    nav.push('/about', undefined);
    stack.settled(top().key);
    expect(shown()).toEqual(['/splash_screen:shown', '/home:shown', '/about:shown']);
    expect(stack.canGoBack()).toBe(true);
    nav.pop();
    expect(shown()).toEqual(['/splash_screen:shown', '/home:shown', '/about:leaving']);
    // A second pop while the first page still slides out closes the page below it.
    nav.pop();
    expect(shown()).toEqual(['/splash_screen:shown', '/home:leaving', '/about:leaving']);
    // Each leaving page needs its own settle, since settled removes just the page whose key it is
    // given.
    for (const page of stack.pages().filter((p) => p.phase === 'leaving')) stack.settled(page.key);
    expect(shown()).toEqual(['/splash_screen:shown']);
    // The first page is never popped.
    nav.pop();
    expect(shown()).toEqual(['/splash_screen:shown']);
  });

  test('replace-all keeps the pages below until the new one has slid in, then closes them', () => {
    const { stack, shown, top, nav } = setup();
    nav.replaceAll('/speak_info', 'IMEI1');
    expect(shown()).toEqual(['/splash_screen:shown', '/speak_info:entering']);
    expect(top().argument).toBe('IMEI1');
    // Settling the new page, at index 1, keeps it and whatever lies above it, so the splash page
    // at index 0 is dropped.
    stack.settled(top().key);
    expect(shown()).toEqual(['/speak_info:shown']);
    expect(stack.canGoBack()).toBe(false);
  });

  test('an unknown name opens nothing, with one line; every change is told to the frame', () => {
    const { stack, shown, nav, log } = setup();
    let changes = 0;
    const stop = stack.subscribe(() => (changes += 1));
    nav.pushNamed('/resume-route');
    expect(shown()).toEqual(['/splash_screen:shown']);
    expect(log.lines).toEqual(['Navigator: no route named "/resume-route"; nothing opened']);
    nav.pushNamed('/about');
    // The refused name returned before the page list was replaced, so the push of "/about" is the
    // one change counted.
    expect(changes).toBe(1);
    stop();
    nav.pop();
    // The pop did change the stack, but stop had already removed the listener.
    expect(changes).toBe(1);
    expect(shown()).toEqual(['/splash_screen:shown', '/about:leaving']);
    // A settle for a page no longer open changes nothing.
    stack.settled(999);
    expect(shown()).toEqual(['/splash_screen:shown', '/about:leaving']);
  });
});
