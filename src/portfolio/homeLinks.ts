import type { Settings } from '../core/settings';

/** "7xKX. . .osgAsU"-style: the first 4 characters, ". . .", the last 7. */
export function shortAddress(address: string): string {
  return `${address.slice(0, 4)}. . .${address.slice(-7)}`;
}

/** The on-ramp provider's page for this wallet, in the app's theme. */
export function onRampUrl(
  settings: Pick<Settings, 'onRampBaseUrl' | 'onRampApiKey'>,
  address: string,
  darkTheme: boolean,
): string {
  return (
    `${settings.onRampBaseUrl}?wallets=SOL:${address}` +
    `&API_KEY=${settings.onRampApiKey}` +
    `&defaultCrypto=SOL&themeName=${darkTheme ? 'dark' : 'ligth'}` +
    '&borderRadius=0.5&wgBorderRadius=2'
  );
}
