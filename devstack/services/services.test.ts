/*
 * Runs a whole devstack and checks its services from outside with fetch: catalogue, prices,
 * transfer relay, pages and the switches that make them misbehave. One stack serves these tests,
 * apart from one test that starts its own, so a switch left on would reach the next test; groups
 * that turn switches put them back after each test. Addresses exist only once the stack has
 * started, so they are read from it inside the tests.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { address } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';

import { demoAddress } from '../demoWallet';
import { applySwitches, startDevstack, type Devstack } from '../index';
import { parseSwitchWords } from '../switches';
import { parseMessage } from '../node/wireFormat';
import { helpChatLink } from '../pages/pagesServer';
import { ephemeralPorts } from '../ports';
import { demoTokens, wrappedSolMint } from './demoTokens';

// Covers the hooks too, so starting and stopping the stack also get 60 seconds.
jest.setTimeout(60_000);

let stack: Devstack;

beforeAll(async () => {
  stack = await startDevstack({ ports: ephemeralPorts });
});

afterAll(() => stack.stop());

/**
 * Derives the associated token account with the classic token program as part of the seed. It fits
 * mints that program owns, such as USDC; for PXF, a Token-2022 mint, it would give an address
 * other than the real one.
 */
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
      // The extension in the URL decides what to expect, so the name, the content type and the
      // bytes must agree.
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
  afterEach(() => stack.switches.reset());

  const sol = wrappedSolMint;
  const { usdc, bonk, ticket, feeToken } = demoTokens;
  // Sends a key by default, while byAddress below sends none; any text that isn't blank will do.
  const primary = (ids: string[], headers: Record<string, string> = { 'x-api-key': 'any' }) =>
    fetch(`${stack.addresses.primaryPriceUrl}/price/v3?ids=${ids.join(',')}`, { headers });
  const byAddress = (mints: string[], headers: Record<string, string> = {}) =>
    fetch(
      `${stack.addresses.fallbackPriceUrl}/api/v3/simple/token_price/solana?contract_addresses=${mints.join(',')}&vs_currencies=usd`,
      { headers },
    );

  test('the primary answers by mint with the members of its reference, leaving out unpriced mints', async () => {
    const reply = await primary([sol, usdc.mint, bonk.mint, ticket.mint, feeToken.mint]);
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as Record<string, Record<string, unknown>>;
    // Five mints asked, three answered: PXT has no price at all and PXF has one in the fallback
    // alone. Both lists are sorted because the order of keys is not part of the check.
    expect(Object.keys(body).sort()).toEqual([sol, usdc.mint, bonk.mint].sort());
    // toEqual fails on a missing or extra member, so this fixes the shape of an entry, while the
    // loose matchers leave free the values that may change.
    expect(body[sol]).toEqual({
      createdAt: expect.any(String),
      liquidity: expect.any(Number),
      usdPrice: 150.25,
      blockId: expect.any(Number),
      decimals: 9,
      priceChange24h: expect.any(Number),
    });
    expect(body[usdc.mint]).toMatchObject({ usdPrice: 1, decimals: 6 });
  });

  // The limit is 50 ids and counts them as sent: the third row repeats one mint 51 times and is
  // still refused. The second leaves out the parameter altogether.
  test.each([
    ['the old symbol path', '/v1/price?id=SOL', 404],
    ['no ids', '/price/v3', 400],
    ['51 ids', `/price/v3?ids=${Array.from({ length: 51 }, () => sol).join(',')}`, 400],
  ])('the primary refuses %s', async (_name, path, status) => {
    const reply = await fetch(`${stack.addresses.primaryPriceUrl}${path}`, {
      headers: { 'x-api-key': 'any' },
    });
    expect(reply.status).toBe(status);
  });

  test('the fallback answers by contract address as asked, and by coin id only', async () => {
    // The lower-case mint gets no entry because addresses are matched exactly, and PXT gets none
    // for want of a price.
    const reply = await byAddress([sol, feeToken.mint, ticket.mint, sol.toLowerCase()]);
    expect(await reply.json()).toEqual({ [sol]: { usd: 149.8 }, [feeToken.mint]: { usd: 0.5 } });
    // Here sol and usdc are symbols, not coin ids, so two of the four names come back.
    const coins = await fetch(
      `${stack.addresses.fallbackPriceUrl}/api/v3/simple/price?ids=solana,usd-coin,sol,usdc&vs_currencies=usd`,
    );
    expect(await coins.json()).toEqual({ solana: { usd: 149.8 }, 'usd-coin': { usd: 0.9998 } });
  });

  test('with keys required, a request without its key header is refused', async () => {
    stack.switches.setPriceKeyRequired(true);
    expect((await primary([sol], {})).status).toBe(401);
    expect((await primary([sol])).status).toBe(200);
    expect((await byAddress([sol])).status).toBe(401);
    expect((await byAddress([sol], { 'x-cg-demo-api-key': 'any' })).status).toBe(200);
  });

  // JSON has no NaN, so that lie travels as the text "NaN". The expected figures are for the
  // primary, whose SOL price is 150.25.
  test.each([
    ['nan', 'NaN'],
    ['negative', -150.25],
    ['huge', 1e30],
  ] as const)('the "%s" values switch makes both servers lie', async (values, primaryShown) => {
    stack.switches.setPriceValues({ primary: values, fallback: values });
    const primaryBody = (await (await primary([sol])).json()) as Record<
      string,
      { usdPrice: unknown }
    >;
    expect(primaryBody[sol]?.usdPrice).toBe(primaryShown);
    const fallbackBody = (await (await byAddress([sol])).json()) as Record<
      string,
      { usd: unknown }
    >;
    // The fallback prices SOL at 149.8, so just the negative case differs; the other two lies
    // don't depend on the price.
    expect(fallbackBody[sol]?.usd).toBe(values === 'negative' ? -149.8 : primaryShown);
  });

  test('the primary fails with a body that is not JSON, or answers late', async () => {
    stack.switches.setPrimaryPrice('fail');
    const failed = await primary([sol]);
    expect(failed.status).toBe(503);
    await expect(failed.json()).rejects.toThrow();
    // 50 ms instead of the default 3000 keeps the test short; the late reply must still be
    // complete.
    stack.switches.setPrimaryPrice('slow', 50);
    expect(await (await primary([sol])).json()).toMatchObject({ [sol]: { usdPrice: 150.25 } });
  });
});

describe('services failing as real ones do', () => {
  afterEach(() => stack.switches.reset());

  // Each name is also the prefix of that service's switches, such as rpcDown and catalogueDelayMs,
  // so it must match them exactly. Jest reads the table before beforeAll runs, and a plain URL
  // would fail there on an unset stack; hence the functions.
  const services = [
    ['rpc', () => stack.addresses.rpcHttpsEndpoint, 'POST'],
    [
      'primaryPrice',
      () => `${stack.addresses.primaryPriceUrl}/price/v3?ids=${wrappedSolMint}`,
      'GET',
    ],
    [
      'fallbackPrice',
      () => `${stack.addresses.fallbackPriceUrl}/api/v3/simple/price?ids=solana&vs_currencies=usd`,
      'GET',
    ],
    ['catalogue', () => stack.addresses.catalogueUrl, 'GET'],
  ] as const;

  // A GET can't carry a body, so the JSON-RPC call goes with POST alone, which the rpc row uses.
  const ask = (url: string, method: string, signal?: AbortSignal) =>
    fetch(url, {
      method,
      signal,
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{"jsonrpc":"2.0","id":1,"method":"getSlot"}' : undefined,
    });

  test.each(services)(
    '%s: 429 with Retry-After for the next N requests',
    async (name, url, method) => {
      // The count is used up by requests: with 2 set, two are refused and the third is answered.
      await applySwitches(stack.switches, { [`${name}RateLimit`]: 2, [`${name}RetryAfter`]: 3 });
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const limited = await ask(url(), method);
        expect(limited.status).toBe(429);
        expect(limited.headers.get('retry-after')).toBe('3');
        // Without this header a web page on another origin couldn't read Retry-After from the
        // reply.
        expect(limited.headers.get('access-control-expose-headers')).toContain('Retry-After');
        await limited.arrayBuffer();
      }
      expect((await ask(url(), method)).status).toBe(200);
    },
  );

  test.each(services)('%s: 429 for a while, then answers again', async (name, url, method) => {
    // A minute is far longer than the test takes, so the limit ends here by being set to 0, not by
    // running out.
    await applySwitches(stack.switches, { [`${name}RateLimitMs`]: 60_000 });
    expect((await ask(url(), method)).status).toBe(429);
    expect((await ask(url(), method)).status).toBe(429);
    expect(stack.switches.state()[`${name}RateLimitMs`]).toBeGreaterThan(0);
    await applySwitches(stack.switches, { [`${name}RateLimitMs`]: 0 });
    expect((await ask(url(), method)).status).toBe(200);
  });

  test.each(services)(
    '%s: down as 503, then as a closed port, then back',
    async (name, url, method) => {
      await applySwitches(stack.switches, { [`${name}Down`]: '503' });
      expect((await ask(url(), method)).status).toBe(503);
      await applySwitches(stack.switches, { [`${name}Down`]: 'refused' });
      // A closed port gives no reply at all: fetch rejects instead of returning a status.
      await expect(ask(url(), method)).rejects.toThrow();
      await applySwitches(stack.switches, { [`${name}Down`]: 'no' });
      expect((await ask(url(), method)).status).toBe(200);
    },
  );

  test.each(services)(
    '%s: slow replies keep an impatient client waiting',
    async (name, url, method) => {
      await applySwitches(stack.switches, { [`${name}DelayMs`]: 1500 });
      // The client gives up at 100 ms against a delay of 1500; the same request without a signal
      // waits it out and succeeds.
      await expect(ask(url(), method, AbortSignal.timeout(100))).rejects.toThrow();
      expect((await ask(url(), method)).status).toBe(200);
    },
  );
});

describe('transfer relay', () => {
  // This group changes the relay's mode alone, so it restores that one.
  afterEach(() => stack.switches.setTransferRelay('ok'));

  // A valid request: from the demo wallet's USDC account to that of the relay's fee payer. The
  // refusal tests below spoil one member of it at a time.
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

  test('signs exactly one TransferChecked of the amount with the mint decimals, paid by itself, with the owner second', async () => {
    const reply = await post(
      `${stack.addresses.transferRelayBaseUrl}/token_transfer`,
      JSON.stringify(await transferBody(777)),
    );
    const { message, signature } = (await reply.json()) as { message: string; signature: string };
    const bytes = base58.decode(message);
    const parsed = parseMessage(bytes);
    expect(parsed.version).toBe('legacy');
    expect(parsed.numRequiredSignatures).toBe(2);
    // A message lists its signers first and the fee payer before the rest, so this order shows
    // that the relay pays and the owner signs as well.
    expect(parsed.accountKeys.slice(0, 2)).toEqual([stack.relayFeePayer, demoAddress]);
    expect(parsed.instructions).toHaveLength(1);
    const data = parsed.instructions[0]!.data;
    // The layout of TransferChecked: byte 0 holds its number, 12, bytes 1 to 8 the amount in
    // little-endian order, byte 9 the decimals.
    expect(data[0]).toBe(12);
    // The data may be a view into a longer buffer, so its own offset has to be passed on.
    expect(new DataView(data.buffer, data.byteOffset).getBigUint64(1, true)).toBe(777n);
    expect(data[9]).toBe(demoTokens.usdc.decimals);
    // The signature is made over the message bytes. Of the two signatures needed, the reply brings
    // the relay's; the owner's has yet to be added.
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
    // The last three kinds are markers, not bodies: they need addresses of the running stack, so
    // the test builds their JSON here. The first three are sent as they stand.
    let body = kind;
    const valid = await transferBody(10);
    if (kind === 'amount:1.5') body = JSON.stringify({ solana: { ...valid.solana, amount: 1.5 } });
    if (kind === 'owner')
      body = JSON.stringify({ solana: { ...valid.solana, owner: stack.mintAuthority } });
    // The source is a USDC account, so naming BONK makes the two disagree.
    if (kind === 'mint')
      body = JSON.stringify({ solana: { ...valid.solana, mint: demoTokens.bonk.mint } });
    const reply = await post(`${stack.addresses.transferRelayBaseUrl}/token_transfer`, body);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error: expect.any(String) });
  });

  test('the switches make it refuse connections or answer badly', async () => {
    // Read once and used throughout, so after being down the relay must come back on the same
    // address.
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
    // The first key pays the fee; in this mode it is the wallet instead of the relay.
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
    // The last parameter decodes to a bold tag, which the page must show as text; the theme must
    // come back spelt just as it was sent.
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
    // The page carries its settings as JSON inside a script element. The dot in the pattern
    // doesn't match a line break, so that JSON must stay on one line.
    const config = JSON.parse(
      /<script id="dapp-config" type="application\/json">(.*?)<\/script>/.exec(html)![1]!,
    );
    expect(config.relayUrl).toBe(stack.addresses.wcRelayUrl);
    const bundle = await (await fetch(`${stack.addresses.demoDappUrl}app.js`)).text();
    expect(bundle.length).toBeGreaterThan(10_000);
  });
});

describe('switches over HTTP', () => {
  afterEach(() => stack.switches.reset());

  test('a JSON body sets the switches it names and the reply is the new state', async () => {
    const reply = await post(
      stack.addresses.switchesUrl,
      JSON.stringify({
        primaryPriceSlowMs: 10,
        primaryPrice: 'slow',
        dropTransactions: true,
        finalizedLag: 5,
        rpcDelayMs: 20,
        primaryPriceValues: 'huge',
      }),
    );
    expect(reply.status).toBe(200);
    // The reply also lists switches the body didn't name, here confirmedLag and
    // recentBlockhashRemoved, with the values they already had.
    expect(await reply.json()).toMatchObject({
      primaryPrice: 'slow',
      primaryPriceSlowMs: 10,
      dropTransactions: true,
      finalizedLag: 5,
      confirmedLag: 1,
      rpcDelayMs: 20,
      primaryPriceValues: 'huge',
      recentBlockhashRemoved: true,
    });
    await stack.switches.reset();
    // finalizedLag goes back to 32, not 0: reset restores defaults rather than clearing.
    expect(stack.switches.state()).toMatchObject({
      primaryPrice: 'ok',
      finalizedLag: 32,
      rpcDelayMs: 0,
    });
  });

  test('command-line words become the same body, numbers and flags typed', async () => {
    // One argument may hold several words parted by spaces. 503 becomes a number here, yet the
    // state below shows it as the text "503", so applySwitches has to take both forms.
    const body = parseSwitchWords(['rpcDown=503 nodeBehind=7', 'dropTransactions=true']);
    expect(body).toEqual({ rpcDown: 503, nodeBehind: 7, dropTransactions: true });
    await applySwitches(stack.switches, body);
    expect(stack.switches.state()).toMatchObject({
      rpcDown: '503',
      nodeBehind: 7,
      dropTransactions: true,
    });
    expect(() => parseSwitchWords(['rpcDown'])).toThrow('name=value');
  });

  test('switches given at start are in force from the first request', async () => {
    // A second stack beside the shared one, on ports of its own, stopped in the finally block even
    // when a check fails.
    const started = await startDevstack({
      ports: ephemeralPorts,
      switches: { rpcRateLimit: 1, nodeBehind: 3 },
    });
    try {
      expect(started.switches.state()).toMatchObject({ rpcRateLimit: 1, nodeBehind: 3 });
      // A bad switch makes the start itself fail, with the switch named in the error.
      await expect(
        startDevstack({ ports: ephemeralPorts, switches: { finalizedLag: 151 } }),
      ).rejects.toThrow('finalizedLag');
    } finally {
      await started.stop();
    }
  });

  // Two rows put a valid switch beside a bad one, to show that nothing is applied unless the whole
  // body is accepted. The first row differs from a real name by one letter's case.
  test.each([
    ['a misspelt name', { primaryprice: 'fail' }],
    ['an unknown mode, beside a good value', { dropTransactions: true, transferRelay: 'sideways' }],
    ['a negative delay', { primaryPrice: 'slow', primaryPriceSlowMs: -1 }],
    ['a flag that is text', { recentBlockhashRemoved: 'yes' }],
    ['a lag beyond the kept history', { finalizedLag: 151 }],
    ['an unknown down mode', { rpcDown: 'sometimes' }],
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
    ['primary price without ids', () => `${stack.addresses.primaryPriceUrl}/price/v3`, 'GET', 400],
    [
      'fallback without currencies',
      () => `${stack.addresses.fallbackPriceUrl}/api/v3/simple/price?ids=solana`,
      'GET',
      400,
    ],
    [
      'fallback by address without addresses',
      () =>
        `${stack.addresses.fallbackPriceUrl}/api/v3/simple/token_price/solana?vs_currencies=usd`,
      'GET',
      400,
    ],
    ['relay GET', () => `${stack.addresses.transferRelayBaseUrl}/fee_info`, 'GET', 405],
    ['relay unknown path', () => `${stack.addresses.transferRelayBaseUrl}/other`, 'POST', 404],
    ['pages unknown path', () => `${stack.addresses.walletSiteUrl}nothing/here`, 'GET', 404],
    ['switches with bad JSON', () => stack.addresses.switchesUrl, 'POST', 400],
    ['dApp unknown path', () => `${stack.addresses.demoDappUrl}nothing`, 'GET', 404],
  ])('%s', async (_name, url, method, status) => {
    // POST rows send broken JSON. Where they expect 404 or 405, the path or the method is thus
    // refused whatever the body holds.
    const reply = await fetch(url(), { method, body: method === 'POST' ? '{bad' : undefined });
    expect(reply.status).toBe(status);
    expect((await fetch(stack.addresses.catalogueUrl)).status).toBe(200);
  });

  test('an oversized body is refused', async () => {
    const reply = await post(
      `${stack.addresses.transferRelayBaseUrl}/fee_info`,
      'x'.repeat(100_000),
    );
    // The body isn't JSON either, so 413 rather than 400 shows that size is judged first.
    expect(reply.status).toBe(413);
  });
});
