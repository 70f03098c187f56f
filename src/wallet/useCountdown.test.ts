import { countdownText } from './useCountdown';

describe('the countdown text', () => {
  it.each([
    [900_000, '15:00'],
    [61_000, '1:01'],
    [30_000, '0:30'],
    // Part of a second left still reads as that second: "0:00" only once the wait is over.
    [29_001, '0:30'],
    [1, '0:01'],
    [0, '0:00'],
  ])('%p ms left reads "%s"', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
