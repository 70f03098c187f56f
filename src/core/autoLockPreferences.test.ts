/*
 * Stored auto-lock texts are turned into millisecond limits here, and new choices are written and
 * announced to a listener. Every test starts on newly opened memory stores, because the calls pass
 * no store and fall back to box('mainBox'). Unoffered values are put straight into the box, since
 * writeAutoLockSeconds would refuse them.
 */
import { box, resetStoresForTests } from '../storage/storeRegistry';
import { openMemoryStores } from '../testing/testStores';
import {
  readAutoLockLimits,
  readAutoLockSeconds,
  subscribeAutoLockChoices,
  UnknownAutoLockChoiceError,
  writeAutoLockSeconds,
} from './autoLockPreferences';

beforeEach(() => openMemoryStores());
afterEach(() => resetStoresForTests());

describe('auto-lock choices in mainBox', () => {
  test('a fresh install locks after 60 s away and 15 min without input', () => {
    expect(readAutoLockLimits()).toEqual({ backgroundMs: 60_000, idleMs: 900_000 });
  });

  // A rewritten file must not stretch the limits: only the offered choices are read.
  test.each([
    ['a week', '604800'],
    ['negative', '-1'],
    ['not a number', 'never'],
    ['a fraction of a choice', '60.5'],
  ])('a stored value outside the choices (%s) reads as the default', async (_name, stored) => {
    await box('mainBox').put('boxAutoLockBackgroundKey', stored);
    await box('mainBox').put('boxAutoLockIdleKey', stored);
    expect(readAutoLockLimits()).toEqual({ backgroundMs: 60_000, idleMs: 900_000 });
  });

  test('a value of another type reads as the default', async () => {
    // No offered choice, turned into text, is strictly equal to true, so find gives undefined and
    // the idle default of 900 applies.
    await box('mainBox').put('boxAutoLockIdleKey', true);
    expect(readAutoLockSeconds('idle')).toBe(900);
  });

  test('a choice is kept and heard at once; one that is not offered is refused', async () => {
    const heard = jest.fn();
    const stop = subscribeAutoLockChoices(heard);
    await writeAutoLockSeconds('background', 0);
    await writeAutoLockSeconds('idle', 3600);
    expect(readAutoLockLimits()).toEqual({ backgroundMs: 0, idleMs: 3_600_000 });
    expect(heard).toHaveBeenCalledTimes(2);

    // 0 is offered for background but not for idle. The refusal comes before the write, so the
    // 3600 stored above stays.
    await expect(writeAutoLockSeconds('idle', 0)).rejects.toBeInstanceOf(
      UnknownAutoLockChoiceError,
    );
    expect(readAutoLockSeconds('idle')).toBe(3600);
    stop();
  });
});
