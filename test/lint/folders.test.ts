/**
 * The folders of the product code lean one way: no two of them import each
 * other, but a screen's folder and the navigation (the route table lists the
 * screens; a screen names the routes it goes to).
 */
import { importPicture } from '@test/importPicture';

const SCREENS = ['about', 'detail', 'home', 'speakerInfo', 'splash'];

test('no two folders import each other, but a screen and the navigation', () => {
  const allowed = SCREENS.map((screen) =>
    screen < 'navigation' ? `${screen} <-> navigation` : `navigation <-> ${screen}`,
  );
  const picture = importPicture();
  expect(picture.mutual.filter((pair) => !allowed.includes(pair))).toEqual([]);
});

test('the picture is drawn from the imports', () => {
  // A known arrow and the absence of its reverse, so that an empty picture cannot pass.
  const { arrows } = importPicture();
  expect(arrows.get('speaker -> mqtt')).toBeGreaterThan(0);
  expect(arrows.has('mqtt -> speaker')).toBe(false);
});
