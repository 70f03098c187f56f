// Every outside address and identifier the app uses. The build fills one `Settings` value from
// a profile (local devstack or mainnet) plus overrides; nothing else in the code names a host.

export type Settings = {
  readonly rpcHttpsEndpoint: string;
  readonly rpcWssEndpoint: string;
  readonly catalogueUrl: string;
  readonly solLogoUrl: string;
  readonly primaryPriceUrl: string;
  /** Sent as x-api-key to the primary price API. */
  readonly primaryPriceApiKey: string;
  readonly fallbackPriceUrl: string;
  /** Sent as x-cg-demo-api-key to the fallback price API. */
  readonly fallbackPriceApiKey: string;
  readonly onRampBaseUrl: string;
  readonly onRampApiKey: string;
  readonly transferRelayBaseUrl: string;
  readonly explorerTxBaseUrl: string;
  readonly wcProjectId: string;
  readonly wcRelayUrl: string;
  /** The WalletConnect Verify server ("Verify dApps"); empty: domains are not verified. */
  readonly wcVerifyUrl: string;
  readonly walletSiteUrl: string;
  readonly walletIconUrl: string;
  readonly helpChatUrl: string;
  readonly privacyPolicyUrl: string;
  readonly androidStoreId: string;
  readonly iosStoreId: string;
  /** The Android store's web page of an app, to which `androidStoreId` is appended. */
  readonly androidStorePageUrl: string;
  /** The App Store's web page of an app, to which `iosStoreId` is appended. */
  readonly iosStorePageUrl: string;
  readonly versionLabel: string;
  readonly brandTitle: string;
  /**
   * The checkout page of a shop that takes payment links, to try paying with: the devstack's
   * demo merchant locally, none on mainnet.
   */
  readonly demoMerchantUrl: string;
};

export type ProfileName = 'local' | 'mainnet';

/** Default ports of the development stack; `devstack/ports.ts` reads the same table. */
export const devstackPorts = {
  rpcHttp: 8899,
  rpcWs: 8900,
  catalogue: 8910,
  primaryPrice: 8911,
  fallbackPrice: 8912,
  transferRelay: 8913,
  wcRelay: 8914,
  pages: 8915,
  demoDapp: 8916,
  merchant: 8917,
  wallet: 8081,
} as const;

export type DevstackPorts = { readonly [K in keyof typeof devstackPorts]: number };

export function localProfile(ports: DevstackPorts = devstackPorts, host = '127.0.0.1'): Settings {
  const http = (port: number) => `http://${host}:${port}`;
  return {
    rpcHttpsEndpoint: http(ports.rpcHttp),
    rpcWssEndpoint: `ws://${host}:${ports.rpcWs}`,
    catalogueUrl: `${http(ports.catalogue)}/tokens.json`,
    solLogoUrl: `${http(ports.catalogue)}/logos/sol.png`,
    primaryPriceUrl: http(ports.primaryPrice),
    primaryPriceApiKey: 'local-devstack-primary-key',
    fallbackPriceUrl: http(ports.fallbackPrice),
    fallbackPriceApiKey: 'local-devstack-fallback-key',
    onRampBaseUrl: `${http(ports.pages)}/onramp/`,
    onRampApiKey: 'pk_local_devstack0000000000000000000000000000000000',
    transferRelayBaseUrl: http(ports.transferRelay),
    explorerTxBaseUrl: `${http(ports.pages)}/explorer`,
    wcProjectId: '00000000000000000000000000000000',
    wcRelayUrl: `ws://${host}:${ports.wcRelay}`,
    wcVerifyUrl: '',
    walletSiteUrl: `${http(ports.pages)}/`,
    walletIconUrl: `${http(ports.pages)}/pexor.png`,
    helpChatUrl: `${http(ports.pages)}/help`,
    privacyPolicyUrl: `${http(ports.pages)}/get-started/privacy-policy`,
    androidStoreId: 'app.pexor.wallet',
    iosStoreId: '0000000000',
    androidStorePageUrl: `${http(ports.pages)}/store/android?id=`,
    iosStorePageUrl: `${http(ports.pages)}/store/ios/id`,
    versionLabel: 'v1.0.0 (local)',
    brandTitle: 'pexor.local',
    // The merchant speaks only https, as every merchant a wallet asks must.
    demoMerchantUrl: `https://${host}:${ports.merchant}/`,
  };
}

/**
 * Public mainnet endpoints. Keys and the product's own services are left empty: a release
 * build supplies them through the overrides file.
 */
export function mainnetProfile(): Settings {
  return {
    rpcHttpsEndpoint: 'https://api.mainnet-beta.solana.com',
    rpcWssEndpoint: 'wss://api.mainnet-beta.solana.com',
    catalogueUrl: '',
    solLogoUrl:
      'https://raw.githubusercontent.com/solana-labs/token-list/main/assets/mainnet/So11111111111111111111111111111111111111112/logo.png',
    primaryPriceUrl: 'https://api.jup.ag',
    primaryPriceApiKey: '',
    fallbackPriceUrl: 'https://api.coingecko.com',
    fallbackPriceApiKey: '',
    onRampBaseUrl: '',
    onRampApiKey: '',
    transferRelayBaseUrl: '',
    explorerTxBaseUrl: 'https://solscan.io',
    wcProjectId: '',
    wcRelayUrl: 'wss://relay.walletconnect.com',
    wcVerifyUrl: 'https://verify.walletconnect.org',
    walletSiteUrl: '',
    walletIconUrl: '',
    helpChatUrl: '',
    privacyPolicyUrl: '',
    androidStoreId: '',
    iosStoreId: '',
    androidStorePageUrl: 'https://play.google.com/store/apps/details?id=',
    iosStorePageUrl: 'https://apps.apple.com/app/id',
    versionLabel: 'v1.0.0',
    brandTitle: '',
    demoMerchantUrl: '',
  };
}

const settingKeys = Object.keys(localProfile()) as (keyof Settings)[];

/** The environment variable that moves one devstack port: rpcHttp -> PEXOR_RPC_HTTP_PORT. */
export function portEnvironmentName(name: keyof DevstackPorts): string {
  return `PEXOR_${name.replace(/[A-Z]/g, (char) => `_${char}`).toUpperCase()}_PORT`;
}

/** The devstack's ports as the environment moves them, so the app and the stack agree. */
export function devstackPortsFrom(
  environment: Readonly<Record<string, string | undefined>>,
): DevstackPorts {
  const ports: Record<string, number> = { ...devstackPorts };
  for (const name of Object.keys(devstackPorts) as (keyof DevstackPorts)[]) {
    const text = environment[portEnvironmentName(name)];
    if (text === undefined || text === '') continue;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`${portEnvironmentName(name)} must be a port number, not "${text}"`);
    }
    ports[name] = port;
  }
  return ports as DevstackPorts;
}

/** Builds the settings of a profile with overrides; unknown or non-text overrides are refused. */
export function buildSettings(
  profile: ProfileName,
  overrides: Record<string, unknown> = {},
  ports: DevstackPorts = devstackPorts,
): Settings {
  const base = profile === 'mainnet' ? mainnetProfile() : localProfile(ports);
  const result: Record<string, string> = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (!settingKeys.includes(key as keyof Settings)) {
      throw new Error(`Unknown setting "${key}"`);
    }
    if (typeof value !== 'string') {
      throw new Error(`Setting "${key}" must be a text`);
    }
    result[key] = value;
  }
  return result as Settings;
}

export type SettingProblem = {
  readonly setting: keyof Settings;
  /** "missing": empty; "notAnAddress": not a URL; "notSecure": a mainnet build on http or ws. */
  readonly problem: 'missing' | 'notAnAddress' | 'notSecure';
};

const isAddressSetting = (key: string) => /(Url|Endpoint)$/.test(key);

/**
 * The public price API answers without its demo key, only more slowly; without a Verify server
 * every dApp's domain reads as not verified, which the sheets say; the demo merchant is only
 * something to try.
 */
const mayBeEmpty: readonly (keyof Settings)[] = [
  'fallbackPriceApiKey',
  'wcVerifyUrl',
  'demoMerchantUrl',
];

/**
 * What keeps a build from working: an empty setting, an address that is not a URL, and in a
 * mainnet build an address that is not encrypted. Every other setting is needed by some screen,
 * so an empty one is a build that would show $0.00 or dead buttons instead of saying so.
 */
export function settingsProblems(settings: Settings, profile: ProfileName): SettingProblem[] {
  const problems: SettingProblem[] = [];
  for (const key of Object.keys(settings) as (keyof Settings)[]) {
    const value = settings[key];
    if (value.trim() === '') {
      if (!mayBeEmpty.includes(key)) problems.push({ setting: key, problem: 'missing' });
      continue;
    }
    if (!isAddressSetting(key)) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      problems.push({ setting: key, problem: 'notAnAddress' });
      continue;
    }
    if (profile === 'mainnet' && !['https:', 'wss:'].includes(url.protocol)) {
      problems.push({ setting: key, problem: 'notSecure' });
    }
  }
  return problems;
}

let current: Settings | undefined;

export function getSettings(): Settings {
  if (!current) {
    throw new Error('Settings are read before start-up set them');
  }
  return current;
}

export function setSettings(settings: Settings): void {
  current = settings;
}

export function resetSettingsForTests(): void {
  current = undefined;
}
