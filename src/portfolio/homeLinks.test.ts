/*
 * Pins the exact strings that shortAddress and onRampUrl build, so a change to the slice lengths,
 * the query parameters or their order fails here.
 */
import { onRampUrl, shortAddress } from './homeLinks';

const address = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

test('a 44-character address shows its first 4 and last 7 characters', () => {
  expect(shortAddress(address)).toBe('7xKX. . .JosgAsU');
});

test.each([
  [true, 'dark'],
  [false, 'ligth'],
])('the on-ramp URL in the dark=%s theme names %s', (dark, themeName) => {
  // These two fields are all that onRampUrl's `Pick` asks for.
  const settings = { onRampBaseUrl: 'http://127.0.0.1:9/onramp/', onRampApiKey: 'pk_test_key' };
  expect(onRampUrl(settings, address, dark)).toBe(
    `http://127.0.0.1:9/onramp/?wallets=SOL:${address}&API_KEY=pk_test_key` +
      `&defaultCrypto=SOL&themeName=${themeName}&borderRadius=0.5&wgBorderRadius=2`,
  );
});
