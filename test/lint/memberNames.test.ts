/**
 * One private-member convention in the whole tree: TypeScript's `private`
 * and a plain name; the underscore only on the private counterpart of a
 * member of the same name (`_imei` behind `get imei()`).
 */
import { misnamedPrivateMembers } from '@test/memberNames';

test('no private member begins with an underscore but the counterpart of a same-named member', () => {
  expect(misnamedPrivateMembers()).toEqual([]);
});
