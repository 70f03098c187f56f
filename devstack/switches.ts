import { maxCommitmentLag, type CommitmentLags } from './node/chain';
import { socketModes, type SocketMode } from './node/subscriptions';
import type { PriceValues, PrimaryPriceMode } from './services/priceServers';
import { merchantModes, type MerchantMode } from './merchant/merchantServer';
import type { TransferRelayMode } from './services/transferRelay';

/** Services that can be made to fail as a rate-limited, slow or unreachable server does. */
export const faultServices = ['rpc', 'primaryPrice', 'fallbackPrice', 'catalogue'] as const;
export type FaultService = (typeof faultServices)[number];

/** "refused": the port is closed; "503": it answers Service Unavailable to everything. */
export type DownMode = 'no' | 'refused' | '503';

export type ServiceFaultSwitches = {
  readonly down: DownMode;
  /** The next this many requests are answered 429. */
  readonly rateLimit: number;
  /** Every request is answered 429 for this many milliseconds from now. */
  readonly rateLimitMs: number;
  /** Seconds in the Retry-After header of those 429s. */
  readonly retryAfter: number;
  /** Milliseconds every reply waits before it is sent. */
  readonly delayMs: number;
};

type FaultSuffix = 'Down' | 'RateLimit' | 'RateLimitMs' | 'RetryAfter' | 'DelayMs';

const faultMembers: Record<FaultSuffix, keyof ServiceFaultSwitches> = {
  Down: 'down',
  RateLimit: 'rateLimit',
  RateLimitMs: 'rateLimitMs',
  RetryAfter: 'retryAfter',
  DelayMs: 'delayMs',
};

export type SwitchState = {
  readonly primaryPrice: PrimaryPriceMode;
  readonly primaryPriceSlowMs: number;
  readonly primaryPriceValues: PriceValues;
  readonly fallbackPriceValues: PriceValues;
  readonly priceKeyRequired: boolean;
  readonly transferRelay: TransferRelayMode;
  readonly dropTransactions: boolean;
  readonly recentBlockhashRemoved: boolean;
  readonly nodeBehind: number;
  readonly confirmedLag: number;
  readonly finalizedLag: number;
  readonly busyFee: number;
  readonly rpcSocket: SocketMode;
  readonly merchant: MerchantMode;
} & { readonly [K in `${FaultService}${FaultSuffix}`]: number | DownMode };

export type DevstackSwitches = {
  /** "fail" answers 503 with a non-JSON body; "slow" answers correctly after `slowMs`. */
  setPrimaryPrice(mode: PrimaryPriceMode, slowMs?: number): void;
  /** "down" closes the port (connection refused); see `TransferRelayMode` for the bad answers. */
  setTransferRelay(mode: TransferRelayMode): Promise<void>;
  /** Accept transactions and return their signatures without ever running them. */
  setDropTransactions(on: boolean): void;
  /** On (the default) "getRecentBlockhash" is method-not-found, as on current validators. */
  setRecentBlockhashRemoved(on: boolean): void;
  /** Above 0: getHealth and sendTransaction with preflight answer -32005, node behind. */
  setNodeBehind(slots: number): void;
  /** Slots "confirmed" and "finalized" run behind the newest slot (1 and 32 by default). */
  setCommitmentLag(lags: Partial<CommitmentLags>): void;
  /** The lowest compute-unit price (micro-lamports) getRecentPrioritizationFees reports. */
  setBusyFee(microLamports: number): void;
  /** How the node's WebSocket treats subscriptions: served, never notified, or dropped. */
  setSocketMode(mode: SocketMode): void;
  setPriceValues(values: { readonly primary?: PriceValues; readonly fallback?: PriceValues }): void;
  /** Refuse price requests that lack the service's key header (401). */
  setPriceKeyRequired(on: boolean): void;
  setServiceFaults(service: FaultService, faults: Partial<ServiceFaultSwitches>): Promise<void>;
  /** How the demo merchant answers; see `MerchantMode`. */
  setMerchant(mode: MerchantMode): void;
  /** Every switch back to how a fresh stack starts. */
  reset(): Promise<void>;
  state(): SwitchState;
};

const primaryPriceModes: readonly unknown[] = ['ok', 'fail', 'slow'];
const priceValues: readonly unknown[] = ['good', 'nan', 'negative', 'huge'];
const downModes: readonly unknown[] = ['no', 'refused', '503'];
const relayModes: readonly unknown[] = [
  'ok',
  'down',
  'garbage',
  'unsigned',
  'wrongAmount',
  'ownerPays',
];

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isLag = (value: unknown): value is number => isCount(value) && value <= maxCommitmentLag;

type SwitchRule = {
  readonly check: (value: unknown) => boolean;
  readonly apply: (switches: DevstackSwitches, value: never) => void | Promise<void>;
};

const rule = <T>(
  check: (value: unknown) => boolean,
  apply: (switches: DevstackSwitches, value: T) => void | Promise<void>,
): SwitchRule => ({ check, apply: apply as SwitchRule['apply'] });

function faultRules(): Record<string, SwitchRule> {
  const rules: Record<string, SwitchRule> = {};
  for (const service of faultServices) {
    for (const [suffix, member] of Object.entries(faultMembers)) {
      rules[`${service}${suffix}`] =
        member === 'down'
          ? // "503" typed on a command line arrives as a number.
            rule<DownMode | 503>(
              (value) => value === 503 || downModes.includes(value),
              (switches, value) =>
                switches.setServiceFaults(service, { down: String(value) as DownMode }),
            )
          : rule<number>(isCount, (switches, value) =>
              switches.setServiceFaults(service, { [member]: value }),
            );
    }
  }
  return rules;
}

const rules: Record<string, SwitchRule> = {
  primaryPrice: rule<PrimaryPriceMode>(
    (value) => primaryPriceModes.includes(value),
    (switches, mode) => switches.setPrimaryPrice(mode),
  ),
  primaryPriceSlowMs: rule<number>(isCount, (switches, slowMs) =>
    switches.setPrimaryPrice(switches.state().primaryPrice, slowMs),
  ),
  primaryPriceValues: rule<PriceValues>(
    (value) => priceValues.includes(value),
    (switches, primary) => switches.setPriceValues({ primary }),
  ),
  fallbackPriceValues: rule<PriceValues>(
    (value) => priceValues.includes(value),
    (switches, fallback) => switches.setPriceValues({ fallback }),
  ),
  priceKeyRequired: rule<boolean>(isFlag, (switches, on) => switches.setPriceKeyRequired(on)),
  transferRelay: rule<TransferRelayMode>(
    (value) => relayModes.includes(value),
    (switches, mode) => switches.setTransferRelay(mode),
  ),
  dropTransactions: rule<boolean>(isFlag, (switches, on) => switches.setDropTransactions(on)),
  recentBlockhashRemoved: rule<boolean>(isFlag, (switches, on) =>
    switches.setRecentBlockhashRemoved(on),
  ),
  nodeBehind: rule<number>(isCount, (switches, slots) => switches.setNodeBehind(slots)),
  confirmedLag: rule<number>(isLag, (switches, confirmed) =>
    switches.setCommitmentLag({ confirmed }),
  ),
  finalizedLag: rule<number>(isLag, (switches, finalized) =>
    switches.setCommitmentLag({ finalized }),
  ),
  busyFee: rule<number>(isCount, (switches, fee) => switches.setBusyFee(fee)),
  rpcSocket: rule<SocketMode>(
    (value) => (socketModes as readonly unknown[]).includes(value),
    (switches, mode) => switches.setSocketMode(mode),
  ),
  merchant: rule<MerchantMode>(
    (value) => (merchantModes as readonly unknown[]).includes(value),
    (switches, mode) => switches.setMerchant(mode),
  ),
  ...faultRules(),
};

export const switchNames: readonly string[] = Object.keys(rules);

/**
 * Applies a JSON body of switch values, as the control endpoint receives them. A misspelt
 * name or a value out of range fails the whole body before anything changes, so a typo on
 * the command line is reported instead of leaving the stack as it was without a word.
 */
export async function applySwitches(switches: DevstackSwitches, body: unknown): Promise<void> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('Expected an object of switch values');
  const entries = Object.entries(body as Record<string, unknown>);
  for (const [name, value] of entries) {
    const found = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!found) throw new Error(`Unknown switch "${name}"; known: ${switchNames.join(', ')}`);
    if (!found.check(value)) throw new Error(`Switch "${name}" cannot be ${JSON.stringify(value)}`);
  }
  // The mode first, so "primaryPrice=slow primaryPriceSlowMs=50" keeps both.
  entries.sort(
    ([a], [b]) => Number(a === 'primaryPriceSlowMs') - Number(b === 'primaryPriceSlowMs'),
  );
  for (const [name, value] of entries) await rules[name]?.apply(switches, value as never);
}

function switchValue(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return /^\d+$/.test(text) ? Number(text) : text;
}

/** "name=value name=value" (command line words or one environment variable) to a body. */
export function parseSwitchWords(words: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(
    words
      .flatMap((word) => word.split(/\s+/))
      .filter((word) => word !== '')
      .map((pair) => {
        const at = pair.indexOf('=');
        if (at <= 0) throw new Error(`Expected name=value, got "${pair}"`);
        return [pair.slice(0, at), switchValue(pair.slice(at + 1))];
      }),
  );
}
