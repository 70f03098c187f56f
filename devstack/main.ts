// `npm run devstack [-- options]`: the whole local stack in one process; Ctrl-C stops it.
// `npm run devstack -- fund <address> --sol 2 | --mint <mint or symbol> --amount 10`
// `npm run devstack -- switch primaryPrice=fail transferRelay=down dropTransactions=true`
// PEXOR_DEVSTACK_SWITCHES="rpcRateLimit=3 finalizedLag=8" npm run devstack  (switches at start)
import { join } from 'node:path';

import { demoEmptyAccountToken, demoSolLamports, demoTokenHoldings } from './demoWallet';
import { startDevstack } from './index';
import { loopback } from './http';
import { devstackPortsFrom, portEnvironmentName } from '../src/core/settings';
import { defaultPorts, portNames, type StackPorts } from './ports';
import { allDemoTokens } from './services/demoTokens';
import { parseSwitchWords } from './switches';

const switchesVariable = 'PEXOR_DEVSTACK_SWITCHES';

/**
 * Built while the module loads; `kebab` can be used here, above its declaration, because function
 * declarations are hoisted.
 */
const usage = `Usage:
  npm run devstack [-- --clean] [--data-dir DIR] [--<name>-port N ...]
  npm run devstack -- fund <address> (--sol N | --mint <mint or symbol> --amount N)
  npm run devstack -- switch name=value ...
Switches at start: ${switchesVariable}="name=value name=value" (see devstack/README.md).
Port names: ${portNames.map(kebab).join(', ')} (or env PEXOR_<NAME>_PORT, e.g. PEXOR_RPC_HTTP_PORT).`;

/**
 * Marks a failure whose message is all the user needs: the handler at the end prints it without a
 * stack trace and exits with 2 instead of 1.
 */
class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Turns a port's name into its flag form: `rpcHttp` becomes `rpc-http`, read as `--rpc-http-port`.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (char) => `-${char.toLowerCase()}`);
}

type Flags = {
  readonly positional: string[];
  readonly values: Map<string, string>;
  readonly switches: Set<string>;
};

/**
 * `clean` and `help` stand alone; any other `--name` takes the next word as its value, whatever
 * that looks like. `fund X --sol 2` gives the positionals `fund` and `X` and the value `sol` =
 * `2`. A repeated flag keeps its last value, and names aren't checked here.
 */
function parseFlags(args: readonly string[]): Flags {
  const positional: string[] = [];
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (name === 'clean' || name === 'help') {
      switches.add(name);
      continue;
    }
    const value = args[index + 1];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    values.set(name, value);
    index += 1;
  }
  return { positional, values, switches };
}

/**
 * Accepts whole numbers from 0 to 65535, where 0 asks for a free port. `abc` becomes NaN and fails
 * the integer test, as does `80.5`.
 */
function port(text: string, what: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new UsageError(`${what} must be a port number`);
  return value;
}

/**
 * A flag wins over the environment, which wins over the default. An empty variable counts as
 * unset; without that test `Number('')` would turn it into port 0.
 */
function chosenPorts(flags: Flags): StackPorts {
  const env = new Map(Object.entries(process.env));
  const ports = { ...defaultPorts };
  for (const name of portNames) {
    const fromFlag = flags.values.get(`${kebab(name)}-port`);
    const fromEnv = env.get(portEnvironmentName(name));
    if (fromFlag !== undefined) ports[name] = port(fromFlag, `--${kebab(name)}-port`);
    else if (fromEnv !== undefined && fromEnv !== '')
      ports[name] = port(fromEnv, portEnvironmentName(name));
  }
  return ports;
}

/**
 * Reaches a stack running in another process through its pages port, so a stack started with a
 * different pages port needs the same flag or variable here.
 */
async function control(flags: Flags, path: string, body: unknown): Promise<unknown> {
  const pages = chosenPorts(flags).pages;
  let response: Response;
  // Covers only the request itself: failing to connect means no stack is there, while an error
  // answer is handled below with the stack's own message.
  try {
    response = await fetch(`http://${loopback}:${pages}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch {
    throw new UsageError(`No devstack answers on port ${pages}; start it with npm run devstack`);
  }
  const reply = (await response.json()) as { error?: string };
  if (!response.ok) throw new UsageError(reply.error ?? `The devstack answered ${response.status}`);
  return reply;
}

async function fund(flags: Flags): Promise<void> {
  // Position 0 is the command word, so the address is at 1.
  const address = flags.positional[1];
  if (!address) throw new UsageError(usage);
  const sol = flags.values.get('sol');
  const mintText = flags.values.get('mint');
  let body: Record<string, unknown>;
  // With both flags given, `--sol` wins. The text is not checked here: a word that isn't a number
  // becomes NaN, is sent as null, and is refused by the endpoint.
  if (sol !== undefined) {
    body = { address, sol: Number(sol) };
  } else if (mintText !== undefined) {
    const amount = flags.values.get('amount');
    if (amount === undefined) throw new UsageError('--mint needs --amount');
    // Symbols match in any letter case; text that matches none is sent on as a mint address. The
    // amount stays text all the way.
    const token = allDemoTokens.find((t) => t.symbol.toLowerCase() === mintText.toLowerCase());
    body = { address, mint: token?.mint ?? mintText, amount };
  } else {
    throw new UsageError(usage);
  }
  const reply = (await control(flags, '/_devstack/fund', body)) as { signature: string };
  console.log(`Funded ${address}: ${reply.signature}`);
}

/**
 * Rethrows parsing errors as `UsageError`, so a mistyped switch, on the command line or in the
 * environment variable, shows its message alone.
 */
function switchBody(words: readonly string[]): Record<string, unknown> {
  try {
    return parseSwitchWords(words);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function flip(flags: Flags): Promise<void> {
  const body = switchBody(flags.positional.slice(1));
  console.log(JSON.stringify(await control(flags, '/_devstack/switches', body), null, 2));
}

/**
 * Pads to at least one digit before the point, then cuts trailing zeros. With 6 decimals, 1500000
 * gives 1.5, 2000000 gives 2 and 5 gives 0.000005.
 */
function formatUnits(amount: bigint, decimals: number): string {
  // Must return early: `slice(0, -0)` is empty and `slice(-0)` is the whole text, so 100 would
  // come out as `.1`.
  if (decimals === 0) return amount.toString();
  const digits = amount.toString().padStart(decimals + 1, '0');
  return `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`.replace(/\.?0+$/, '');
}

async function serve(flags: Flags): Promise<void> {
  // The folder is passed explicitly, so `stop` leaves it in place and the next start continues the
  // same ledger unless `--clean` is given.
  const dataDir = flags.values.get('data-dir') ?? join(__dirname, 'data');
  const stack = await startDevstack({
    // The wallet's own port is only named in the shop's "open in the wallet" links.
    ports: { ...chosenPorts(flags), wallet: devstackPortsFrom(process.env).wallet },
    dataDir,
    clean: flags.switches.has('clean'),
    switches: switchBody([process.env[switchesVariable] ?? '']),
  });
  const a = stack.addresses;
  // Taken from the demo constants, not from the chain, so on a reused ledger the printed holdings
  // are the seeded ones, not the current balances.
  const holdings = demoTokenHoldings
    .map(
      ({ token, amount }) =>
        `${formatUnits(amount, token.decimals)} ${token.symbol}${token.catalogued ? '' : ' (not catalogued)'}`,
    )
    .join(', ');
  console.log(`Pexor devstack is running (ledger in ${dataDir}).
  Solana RPC       ${a.rpcHttpsEndpoint}   WebSocket ${a.rpcWssEndpoint}
  Token catalogue  ${a.catalogueUrl}
  Prices           ${a.primaryPriceUrl}/price/v3?ids=<mints>   fallback ${a.fallbackPriceUrl}/api/v3/simple/token_price/solana
  Transfer relay   ${a.transferRelayBaseUrl}/fee_info, /token_transfer (fee payer ${stack.relayFeePayer})
  WalletConnect    ${a.wcRelayUrl}
  Pages            ${a.walletSiteUrl}  on-ramp ${a.onRampBaseUrl}  explorer ${a.explorerTxBaseUrl}/tx/<signature>
                   help ${a.helpChatUrl}  privacy ${a.privacyPolicyUrl}  icon ${a.walletIconUrl}
  Demo dApp        ${a.demoDappUrl}
  Demo merchant    ${a.demoMerchantUrl}  (https, certificate made at start: open it once and
                   accept it, or start Chromium with
                   --ignore-certificate-errors-spki-list=${stack.merchant.spkiHash})
  Switches         ${a.switchesUrl}
Demo wallet ${stack.demoAddress}
  mnemonic: ${stack.demoMnemonic}
  holds ${formatUnits(demoSolLamports, 9)} SOL, ${holdings}, and an empty ${demoEmptyAccountToken.symbol} account
Press Ctrl-C to stop.`);
  // Ignores further signals once a stop is under way. Handling a signal turns off Node's default
  // exit, so `stop` has to end the process itself.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  // Help is looked at before the command, so `fund --help` prints the usage and sends nothing.
  if (flags.switches.has('help')) {
    console.log(usage);
    return;
  }
  const command = flags.positional[0];
  if (command === 'fund') await fund(flags);
  else if (command === 'switch') await flip(flags);
  else if (command === undefined) await serve(flags);
  else throw new UsageError(usage);
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? error.message : error);
  process.exit(error instanceof UsageError ? 2 : 1);
});
