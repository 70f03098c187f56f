import { base58, base64 } from '@scure/base';
import type { WebSocket } from 'ws';

import { toJsonText } from '../jsonText';
import type { AccountView, Chain, Commitment } from './chain';
import { RpcError, rpcCodes } from './rpcError';
import { accountJson } from './rpcMethods';

// Account and program subscriptions as a validator's pubsub serves them: the id comes back at
// once, and a notification follows each time a block that changed the account reaches the
// subscription's commitment (finalized unless asked). The value is what getAccountInfo gives;
// a program subscription sends `{pubkey, account}` for each account of the program, passing
// its filters, that the block changed.

/**
 * "ok" serves as a validator does; "silent" acknowledges every subscription and never
 * notifies (a node behind a proxy that eats pushes); "drop" closes each connection right after
 * it answers its first subscription (a connection that keeps falling).
 */
export type SocketMode = 'ok' | 'silent' | 'drop';
export const socketModes: readonly SocketMode[] = ['ok', 'silent', 'drop'];

/** The slots a change is kept for: no commitment lag runs further behind. */
const keptSlots = 150;
/** Validators refuse more than this many filters on one program subscription. */
const maxFilters = 4;

type Filter =
  | { readonly kind: 'dataSize'; readonly size: number }
  | { readonly kind: 'memcmp'; readonly offset: number; readonly bytes: Uint8Array };

type Watch = {
  readonly id: number;
  readonly socket: WebSocket;
  readonly method: 'accountNotification' | 'programNotification';
  /** The account, or the program whose accounts are watched. */
  readonly key: string;
  readonly commitment: Commitment;
  readonly encoding: string;
  readonly filters: readonly Filter[];
  /** Changes of blocks up to this slot have been looked at. */
  seenSlot: number;
};

function commitmentOf(value: unknown): Commitment {
  if (value === 'processed' || value === 'recent') return 'processed';
  if (value === 'confirmed' || value === 'single' || value === 'singleGossip') return 'confirmed';
  return 'finalized';
}

const invalid = (message: string) => new RpcError(rpcCodes.invalidParams, message);

function pubkeyParam(value: unknown): string {
  if (typeof value !== 'string') throw invalid('Invalid params: invalid type: expected a string');
  try {
    if (base58.decode(value).length === 32) return value;
  } catch {
    // Not base58: the same refusal as a key of the wrong length.
  }
  throw invalid('Invalid Request: Invalid pubkey provided');
}

function configParam(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('Invalid params: invalid type: expected a configuration object');
  }
  return value as Record<string, unknown>;
}

function encodingParam(value: unknown): string {
  if (value === undefined) return 'base64';
  if (value === 'base58' || value === 'base64' || value === 'jsonParsed' || value === 'base64+zstd')
    return value;
  throw invalid(`Invalid params: unknown variant \`${String(value)}\``);
}

function filtersParam(value: unknown): Filter[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid('Invalid params: invalid type: expected a sequence');
  if (value.length > maxFilters) throw invalid(`Too many filters provided; max ${maxFilters}`);
  return value.map((item: unknown) => {
    const filter = configParam(item);
    if (typeof filter.dataSize === 'number') return { kind: 'dataSize', size: filter.dataSize };
    const memcmp = configParam(filter.memcmp);
    const { offset, bytes, encoding } = memcmp;
    if (typeof offset !== 'number' || typeof bytes !== 'string')
      throw invalid('Invalid params: unknown filter');
    const decoded = encoding === 'base64' ? base64.decode(bytes) : base58.decode(bytes);
    return { kind: 'memcmp', offset, bytes: decoded };
  });
}

function passes(view: AccountView, filters: readonly Filter[]): boolean {
  return filters.every((filter) => {
    if (filter.kind === 'dataSize') return view.data.length === filter.size;
    const part = view.data.subarray(filter.offset, filter.offset + filter.bytes.length);
    return part.length === filter.bytes.length && part.every((byte, i) => byte === filter.bytes[i]);
  });
}

/** A closed account reads as validators send it: no lamports, no data, the system program's. */
function closedView(key: string): AccountView {
  return {
    address: key,
    lamports: 0n,
    owner: '11111111111111111111111111111111',
    data: new Uint8Array(0),
    executable: false,
  };
}

export class AccountSubscriptions {
  private readonly watches = new Map<number, Watch>();
  /** The accounts each recent block changed, oldest first. */
  private readonly changes: { slot: number; keys: Set<string> }[] = [];
  private readonly stopListening: (() => void)[];
  mode: SocketMode = 'ok';

  constructor(private readonly chain: Chain) {
    this.stopListening = [
      chain.onLanded((landed) => this.noteChange(landed.slot, landed.accountKeys)),
      chain.onBlock(() => this.notifyReached()),
    ];
  }

  /** Ids are shared with the signature subscriptions, as a validator numbers them. */
  handles(method: string): boolean {
    return /^(account|program)(Subscribe|Unsubscribe)$/.test(method);
  }

  call(socket: WebSocket, method: string, params: unknown, takeId: () => number): unknown {
    const list = Array.isArray(params) ? params : [];
    if (method === 'accountUnsubscribe' || method === 'programUnsubscribe') {
      const id = list[0];
      const kind = method === 'accountUnsubscribe' ? 'accountNotification' : 'programNotification';
      const watch = typeof id === 'number' ? this.watches.get(id) : undefined;
      if (!watch || watch.method !== kind || watch.socket !== socket)
        throw invalid('Invalid subscription id.');
      this.watches.delete(watch.id);
      return true;
    }
    const key = pubkeyParam(list[0]);
    const config = configParam(list[1]);
    const id = takeId();
    const commitment = commitmentOf(config.commitment);
    this.watches.set(id, {
      id,
      socket,
      method: method === 'accountSubscribe' ? 'accountNotification' : 'programNotification',
      key,
      commitment,
      encoding: encodingParam(config.encoding),
      filters: method === 'programSubscribe' ? filtersParam(config.filters) : [],
      seenSlot: this.completeSlot(commitment),
    });
    if (this.mode === 'drop') setTimeout(() => socket.terminate(), 10);
    return id;
  }

  /** The number of live subscriptions, for tests that check what a client leaves open. */
  get size(): number {
    return this.watches.size;
  }

  dropSocket(socket: WebSocket): void {
    for (const watch of this.watches.values()) {
      if (watch.socket === socket) this.watches.delete(watch.id);
    }
  }

  /** The newest block of that commitment that can take no more transactions. */
  private completeSlot(commitment: Commitment): number {
    return Math.min(this.chain.slotAt(commitment), this.chain.slot - 1);
  }

  private noteChange(slot: number, keys: readonly string[]): void {
    const last = this.changes.at(-1);
    if (last?.slot === slot) for (const key of keys) last.keys.add(key);
    else this.changes.push({ slot, keys: new Set(keys) });
    while (this.changes[0] && this.changes[0].slot < this.chain.slot - keptSlots)
      this.changes.shift();
  }

  private notifyReached(): void {
    for (const watch of this.watches.values()) {
      const reached = this.completeSlot(watch.commitment);
      if (this.mode === 'silent') {
        watch.seenSlot = reached;
        continue;
      }
      for (const change of this.changes) {
        if (change.slot <= watch.seenSlot || change.slot > reached) continue;
        if (watch.method === 'accountNotification') {
          if (change.keys.has(watch.key)) this.notifyAccount(watch, change.slot);
        } else {
          for (const key of change.keys) this.notifyProgram(watch, key, change.slot);
        }
      }
      watch.seenSlot = Math.max(watch.seenSlot, reached);
    }
  }

  private notifyAccount(watch: Watch, slot: number): void {
    const view = this.chain.account(watch.key, slot) ?? closedView(watch.key);
    this.send(watch, slot, accountJson(this.chain, view, watch.encoding));
  }

  private notifyProgram(watch: Watch, key: string, slot: number): void {
    const view = this.chain.account(key, slot);
    if (!view || view.owner !== watch.key || !passes(view, watch.filters)) return;
    this.send(watch, slot, { pubkey: key, account: accountJson(this.chain, view, watch.encoding) });
  }

  private send(watch: Watch, slot: number, value: unknown): void {
    if (watch.socket.readyState !== watch.socket.OPEN) return;
    watch.socket.send(
      toJsonText({
        jsonrpc: '2.0',
        method: watch.method,
        params: { result: { context: { slot }, value }, subscription: watch.id },
      }),
    );
  }

  close(): void {
    for (const stop of this.stopListening) stop();
    this.watches.clear();
  }
}
