/*
 * Feeds seven readings through the filter and expects five: the second `a` in a row and the
 * repeated undefined are dropped.
 */
import { onlyChangedCodes } from './scanner';

test('a code held in front of the camera is reported once, a changed one again', () => {
  const reported: (string | undefined)[] = [];
  const report = onlyChangedCodes((text) => reported.push(text));
  for (const text of ['a', 'a', 'b', 'a', undefined, undefined, 'a']) report(text);
  expect(reported).toEqual(['a', 'b', 'a', undefined, 'a']);
});
