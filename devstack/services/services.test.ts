import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { address } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';

import { demoAddress } from '../demoWallet';
import { startDevstack, type Devstack } from '../index';
import { parseMessage } from '../node/wireFormat';
import { helpChatLink } from '../pages/pagesServer';
import { ephemeralPorts } from '../ports';
import { demoTokens } from './demoTokens';

jest.setTimeout(60_000);

let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ ports: ephemeralPorts });
});

afterAll(() => stack.stop());

async function ata(owner: string, mint: string): Promise<string> {
  const [found] = await findAssociatedTokenPda({
    owner: address(owner),
    mint: address(mint),
    tokenProgram: address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA'),
  });
  return found;
}

function post(url: string, body: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
}

describe('catalogue', () => {
  test('lists the catalogued mints only, with logos that are served', async () => {
    const catalogue = (await (await fetch(stack.addresses.catalogueUrl)).json()) as Record<
      string,
      { symbol: string; logoUrl: string }
    >;
    expect(catalogue[demoTokens.usdc.mint]?.symbol).toBe('USDC');
    expect(catalogue[demoTokens.unlisted.mint]).toBeUndefined();
    for (const { logoUrl } of Object.values(catalogue)) {
      const logo = await fetch(logoUrl);
      expect(logo.status).toBe(200);
      const type = logo.headers.get('content-type');
      const bytes = new Uint8Array(await logo.arrayBuffer());
      if (logoUrl.endsWith('.png')) {
        expect(type).toBe('image/png');
        expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
      } else {
        expect(type).toBe('image/svg+xml');
        expect(new TextDecoder().decode(bytes)).toMatch(/^<svg /);
      }
    }
    expect((await fetch(stack.addresses.solLogoUrl)).headers.get('content-type')).toBe('image/png');
  });
});

describe('prices', () => {
  afterEach(() => stack.switches.setPrimaryPrice('ok'));

  test('primary and fallback answer in their shapes; an unknown symbol has no price', async () => {
    const primary = await (
      await fetch(`${stack.addresses.primaryPriceUrl}/v1/price?id=SOL`)
    ).json();
    expect(primary).toMatchObject({ data: { price: 150.25 } });
    expect(
      await (await fetch(`${stack.addresses.primaryPriceUrl}/v1/price?id=PXT`)).json(),
    ).toMatchObject({ data: {} });
    const fallback = await fetch(
      `${stack.addresses.fallbackPriceUrl}/api/v3/simple/price?ids=bonk,usd-coin&vs_currencies=usd`,
    );
    expect(await fallback.json()).toEqual({
      bonk: { usd: 0.0000211 },
      'usd-coin': { usd: 0.9998 },
    });
  });

  test('the primary fails with a body that is not JSON, or answers late', async () => {
    stack.switches.setPrimaryPrice('fail');
    const failed = await fetch(`${stack.addresses.primaryPriceUrl}/v1/price?id=SOL`);
    expect(failed.status).toBe(503);
    await expect(failed.json()).rejects.toThrow();
    stack.switches.setPrimaryPrice('slow', 50);
    expect(
      await (await fetch(`${stack.addresses.primaryPriceUrl}/v1/price?id=SOL`)).json(),
    ).toMatchObject({
      data: { price: 150.25 },
    });
  });
});

describe('transfer relay', () => {
  afterEach(() => stack.switches.setTransferRelay('ok'));

  const transferBody = async (amount: number) => ({
    solana: {
      source: await ata(demoAddress, demoTokens.usdc.mint),
      destination: await ata(stack.relayFeePayer, demoTokens.usdc.mint),
      mint: demoTokens.usdc.mint,
      owner: demoAddress,
      amount,
    },
  });

  test('quotes a fee in base units', async () => {
    const reply = await post(
      `${stack.addresses.transferRelayBaseUrl}/fee_info`,
      JSON.stringify({ solana: { mint: demoTokens.usdc.mint } }),
    );
    expect(await reply.json()).toEqual({ fee: 5000 });
  });

  test('signs exactly one SPL Transfer of the amount, paid by itself, with the owner second', async () => {
    const reply = await post(
      `${stack.addresses.transferRelayBaseUrl}/token_transfer`,
      JSON.stringify(await transferBody(777)),
    );
    const { message, signature } = (await reply.json()) as { message: string; signature: string };
    const bytes = base58.decode(message);
    const parsed = parseMessage(bytes);
    expect(parsed.version).toBe('legacy');
    expect(parsed.numRequiredSignatures).toBe(2);
    expect(parsed.accountKeys.slice(0, 2)).toEqual([stack.relayFeePayer, demoAddress]);
    expect(parsed.instructions).toHaveLength(1);
    const data = parsed.instructions[0]!.data;
    expect(data[0]).toBe(3);
    expect(new DataView(data.buffer, data.byteOffset).getBigUint64(1, true)).toBe(777n);
    expect(
      ed25519.verify(base58.decode(signature), bytes, base58.decode(stack.relayFeePayer)),
    ).toBe(true);
  });

  test.each([
    ['not JSON', 'nope'],
    ['no solana member', '{}'],
    [
      'a bad address',
      JSON.stringify({
        solana: { source: 'x', destination: 'y', mint: 'z', owner: 'w', amount: 1 },
      }),
    ],
    ['a fractional amount', 'amount:1.5'],
    ['a source of someone else', 'owner'],
    ['a source of another mint', 'mint'],
  ])('refuses %s with a JSON error and 400', async (_name, kind) => {
    let body = kind;
    const valid = await transferBody(10);
    if (kind === 'amount:1.5') body = JSON.stringify({ solana: { ...valid.solana, amount: 1.5 } });
    if (kind === 'owner')
      body = JSON.stringify({ solana: { ...valid.solana, owner: stack.mintAuthority } });
    if (kind === 'mint')
      body = JSON.stringify({ solana: { ...valid.solana, mint: demoTokens.bonk.mint } });
    const reply = await post(`${stack.addresses.transferRelayBaseUrl}/token_transfer`, body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
  });

  test('the switches make it refuse connections or answer badly', async () => {
    const url = `${stack.addresses.transferRelayBaseUrl}/token_transfer`;
    const body = JSON.stringify(await transferBody(10));
    await stack.switches.setTransferRelay('down');
    await expect(post(url, body)).rejects.toThrow();
    await stack.switches.setTransferRelay('garbage');
    await expect((await post(url, body)).json()).rejects.toThrow();
    await stack.switches.setTransferRelay('unsigned');
    expect(Object.keys((await (await post(url, body)).json()) as object)).toEqual(['message']);
    await stack.switches.setTransferRelay('ownerPays');
    const ownerPays = (await (await post(url, body)).json()) as { message: string };
    expect(parseMessage(base58.decode(ownerPays.message)).accountKeys[0]).toBe(demoAddress);
    await stack.switches.setTransferRelay('wrongAmount');
    const wrong = (await (await post(url, body)).json()) as { message: string };
    const data = parseMessage(base58.decode(wrong.message)).instructions[0]!.data;
    expect(new DataView(data.buffer, data.byteOffset).getBigUint64(1, true)).toBe(11n);
    await stack.switches.setTransferRelay('ok');
    expect((await post(url, body)).status).toBe(200);
  });
});

describe('outside pages', () => {
  test('the on-ramp page shows the wallet, the theme and every query parameter, escaped', async () => {
    const url = `${stack.addresses.onRampBaseUrl}?wallets=SOL:${demoAddress}&API_KEY=k&defaultCrypto=SOL&themeName=ligth&x=%3Cb%3E`;
    const html = await (await fetch(url)).text();
    expect(html).toContain(`id="onramp-wallet" data-testid="onramp-wallet">SOL:${demoAddress}<`);
    expect(html).toContain('data-testid="onramp-theme">ligth<');
    expect(html).toContain('data-testid="onramp-param-API_KEY"');
    expect(html).toContain('&lt;b&gt;');
    expect(html).not.toContain('<b>');
  });

  test('the explorer shows a transaction of the node and says when one is unknown', async () => {
    const signature = await stack.fund(demoAddress, { sol: 0.5 });
    const page = await fetch(`${stack.addresses.explorerTxBaseUrl}/tx/${signature}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(signature);
    expect(html).toContain('data-testid="tx-status">Success<');
    const unknown = await fetch(`${stack.addresses.explorerTxBaseUrl}/tx/${'1'.repeat(88)}`);
    expect(unknown.status).toBe(404);
  });

  test('help chat, privacy policy, site and icon are served', async () => {
    expect(await (await fetch(stack.addresses.helpChatUrl)).text()).toContain(
      `href="${helpChatLink}"`,
    );
    expect(helpChatLink.startsWith('tg:')).toBe(true);
    expect(await (await fetch(stack.addresses.privacyPolicyUrl)).text()).toContain(
      'Privacy policy',
    );
    expect((await fetch(stack.addresses.walletSiteUrl)).status).toBe(200);
    expect((await fetch(stack.addresses.walletIconUrl)).headers.get('content-type')).toBe(
      'image/png',
    );
  });

  test('the demo dApp page and its bundle are served from the loopback only', async () => {
    const html = await (await fetch(stack.addresses.demoDappUrl)).text();
    expect(html).toContain('data-testid="pairing-uri"');
    const config = JSON.parse(
      /<script id="dapp-config" type="application\/json">(.*?)<\/script>/.exec(html)![1]!,
    );
    expect(config.relayUrl).toBe(stack.addresses.wcRelayUrl);
    const bundle = await (await fetch(`${stack.addresses.demoDappUrl}app.js`)).text();
    expect(bundle.length).toBeGreaterThan(10_000);
  });
});

describe('switches over HTTP', () => {
  afterEach(() => {
    stack.switches.setPrimaryPrice('ok', 3000);
    stack.switches.setDropTransactions(false);
  });

  test('a JSON body sets the switches it names and the reply is the new state', async () => {
    const reply = await post(
      stack.addresses.switchesUrl,
      JSON.stringify({ primaryPriceSlowMs: 10, dropTransactions: true }),
    );
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({
      primaryPrice: 'ok',
      primaryPriceSlowMs: 10,
      dropTransactions: true,
    });
  });

  test.each([
    ['a misspelt name', { primaryprice: 'fail' }],
    ['an unknown mode, beside a good value', { dropTransactions: true, transferRelay: 'sideways' }],
    ['a negative delay', { primaryPrice: 'slow', primaryPriceSlowMs: -1 }],
    ['a flag that is text', { recentBlockhashRemoved: 'yes' }],
  ])('%s is refused and changes nothing', async (_name, body) => {
    const before = stack.switches.state();
    const reply = await post(stack.addresses.switchesUrl, JSON.stringify(body));
    expect(reply.status).toBe(400);
    expect((await reply.json()) as { error?: unknown }).toEqual({ error: expect.any(String) });
    expect(stack.switches.state()).toEqual(before);
  });
});

describe('every server survives bad requests', () => {
  test.each([
    [
      'catalogue',
      () => `${stack.addresses.catalogueUrl.replace('/tokens.json', '')}/nothing`,
      'GET',
      404,
    ],
    ['catalogue POST', () => stack.addresses.catalogueUrl, 'POST', 405],
    ['primary price without id', () => `${stack.addresses.primaryPriceUrl}/v1/price`, 'GET', 400],
    [
      'fallback without currencies',
      () => `${stack.addresses.fallbackPriceUrl}/api/v3/simple/price?ids=sol`,
      'GET',
      400,
    ],
    ['relay GET', () => `${stack.addresses.transferRelayBaseUrl}/fee_info`, 'GET', 405],
    ['relay unknown path', () => `${stack.addresses.transferRelayBaseUrl}/other`, 'POST', 404],
    ['pages unknown path', () => `${stack.addresses.walletSiteUrl}nothing/here`, 'GET', 404],
    ['switches with bad JSON', () => stack.addresses.switchesUrl, 'POST', 400],
    ['dApp unknown path', () => `${stack.addresses.demoDappUrl}nothing`, 'GET', 404],
  ])('%s', async (_name, url, method, status) => {
    const reply = await fetch(url(), { method, body: method === 'POST' ? '{bad' : undefined });
    expect(reply.status).toBe(status);
    expect((await fetch(stack.addresses.catalogueUrl)).status).toBe(200);
  });

  test('an oversized body is refused', async () => {
    const reply = await post(
      `${stack.addresses.transferRelayBaseUrl}/fee_info`,
      'x'.repeat(100_000),
    );
    expect(reply.status).toBe(413);
  });
});
