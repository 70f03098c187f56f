/*
 * Follows settings from the environment and the overrides to the start-up check. Ports read from
 * variables feed the local profile, buildSettings lays overrides on top, and settingsProblems
 * lists what is wrong with the result for a given profile. checkSettings turns a non-empty list
 * into an error.
 */
import { checkSettings } from './expoSettings';
import {
  buildSettings,
  devstackPorts,
  devstackPortsFrom,
  localProfile,
  settingsProblems,
} from './settings';

describe('devstack ports from the environment', () => {
  test('a moved port reaches the local profile; the others keep their defaults', () => {
    // An empty variable counts as unset, so the demo dApp port keeps its default.
    const ports = devstackPortsFrom({ PEXOR_RPC_HTTP_PORT: '9899', PEXOR_DEMO_DAPP_PORT: '' });
    expect(ports).toEqual({ ...devstackPorts, rpcHttp: 9899 });
    const settings = buildSettings('local', {}, ports);
    expect(settings.rpcHttpsEndpoint).toBe('http://127.0.0.1:9899');
    expect(settings.rpcWssEndpoint).toBe(`ws://127.0.0.1:${devstackPorts.rpcWs}`);
  });

  // 'http' becomes NaN and 1.5 is no integer, while -1 and 65536 fall just outside 0 to 65535.
  test.each(['http', '-1', '65536', '1.5'])('"%s" is refused with the variable named', (text) => {
    expect(() => devstackPortsFrom({ PEXOR_WC_RELAY_PORT: text })).toThrow('PEXOR_WC_RELAY_PORT');
  });

  test('overrides must name a setting and be text', () => {
    expect(() => buildSettings('local', { rpcEndpoint: 'x' })).toThrow('Unknown setting');
    expect(() => buildSettings('local', { brandTitle: 1 })).toThrow('must be a text');
  });
});

describe('the start-up check of a build', () => {
  test('the local profile passes as it is', () => {
    expect(settingsProblems(localProfile(), 'local')).toEqual([]);
  });

  test('the mainnet profile without its overrides names every empty setting', () => {
    // fallbackPriceApiKey is empty in this profile too but is allowed to be, so it is not listed.
    // Empty addresses are reported as missing and never reach the URL parser.
    const missing = settingsProblems(buildSettings('mainnet'), 'mainnet');
    expect(missing.every((item) => item.problem === 'missing')).toBe(true);
    expect(missing.map((item) => item.setting).sort()).toEqual(
      [
        'androidStoreId',
        'brandTitle',
        'catalogueUrl',
        'helpChatUrl',
        'iosStoreId',
        'onRampApiKey',
        'onRampBaseUrl',
        'primaryPriceApiKey',
        'privacyPolicyUrl',
        'transferRelayBaseUrl',
        'walletIconUrl',
        'walletSiteUrl',
        'wcProjectId',
      ].sort(),
    );
  });

  test('a mainnet build refuses addresses that are not encrypted or not addresses at all', () => {
    // 'tokens.json' has no scheme, so the URL parser throws. The local RPC address parses, but its
    // http: protocol is refused for mainnet.
    const settings = { ...localProfile(), catalogueUrl: 'tokens.json' };
    const problems = settingsProblems(settings, 'mainnet');
    expect(problems).toContainEqual({ setting: 'catalogueUrl', problem: 'notAnAddress' });
    expect(problems).toContainEqual({ setting: 'rpcHttpsEndpoint', problem: 'notSecure' });
    expect(() => checkSettings(settings, 'mainnet')).toThrow(/catalogueUrl/);
  });
});
