/*
 * A copied secret must leave the clipboard after the wait, unless something else has replaced it.
 * Fake timers stand in for the wait, so the tests can stop one millisecond before the clearing.
 */
import { fakeClipboard } from '../testing/fakePlatform';
import { copySecret } from './secretClipboard';

describe('copySecret', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['still holding the phrase after the wait: cleared', null, ''],
    ['the user copied something else meanwhile: kept', 'my own note', 'my own note'],
  ])('%s', async (_name, copiedSince, expected) => {
    const clipboard = fakeClipboard('before');
    await copySecret(clipboard, 'the phrase', 60_000);
    expect(clipboard.text).toBe('the phrase');
    if (copiedSince !== null) await clipboard.setText(copiedSince);
    await jest.advanceTimersByTimeAsync(59_999);
    expect(clipboard.text).toBe(copiedSince ?? 'the phrase');
    // The async advance also lets the clearing's awaited read and write finish before the text is
    // compared.
    await jest.advanceTimersByTimeAsync(1);
    expect(clipboard.text).toBe(expected);
  });

  test('a clipboard that cannot be read is left alone', async () => {
    const clipboard = fakeClipboard();
    // The failed read rejects before the empty text is written, so the phrase stays.
    clipboard.getText = async () => {
      throw new Error('denied');
    };
    await copySecret(clipboard, 'the phrase', 1_000);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(clipboard.text).toBe('the phrase');
  });
});
