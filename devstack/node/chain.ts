import { createPublicKey, verify } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { base58 } from '@scure/base';
import { address, getTransactionDecoder, lamports, type Transaction } from '@solana/kit';
import {
  EpochSchedule,
  FailedTransactionMetadata,
  LiteSVM,
  type InnerInstruction,
  type SimulatedTransactionInfo,
} from 'litesvm';

import { computeBudgetOf, transactionFee } from './fees';
import { lookupTableAddresses, lookupTableProgramId } from './lookupTable';
import { RpcError, rpcCodes } from './rpcError';
import {
  isMintData,
  decodeMint,
  decodeTokenAccount,
  isTokenAccountData,
  tokenProgramIds,
} from './tokenLayout';
import {
  errorLands,
  transactionErrorJson,
  transactionErrorText,
  type TxErrorJson,
} from './txErrors';
import {
  isWritable,
  parseTransaction,
  type ParsedMessage,
  type ParsedTransaction,
} from './wireFormat';

/**
 * Epochs are short here (the network's take 432,000 slots) so that stake warms up, cools down
 * and earns within a test; there is no warm-up period of shorter epochs.
 */
export const slotsPerEpoch = 32;

export function epochOf(slot: number): number {
  return Math.floor(slot / slotsPerEpoch);
}

/** Blocks a blockhash stays usable for, as on the real network. */
export const blockhashValidBlocks = 150;

export type Commitment = 'processed' | 'confirmed' | 'finalized';

/**
 * How many slots each commitment runs behind the newest ("processed") slot. On the network a
 * slot is confirmed about one slot after it is made and finalized some 32 slots later.
 */
export type CommitmentLags = { confirmed: number; finalized: number };

/** Past account states are kept this many slots, so no lag may exceed it. */
export const maxCommitmentLag = blockhashValidBlocks;

const memoProgramIds: readonly string[] = [
  'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr',
  'Memo1UhkJRfHyvLMcVucJwxXeuD728EqVDDwQDxFMNo',
];

export type LandedTransaction = {
  readonly signature: string;
  readonly slot: number;
  readonly blockTime: number;
  readonly err: TxErrorJson | null;
  readonly memo: string | null;
  readonly accountKeys: readonly string[];
  /** Base64 of the wire transaction; absent for airdrops, which the runtime builds itself. */
  readonly wire: string | null;
  readonly logs: readonly string[];
  readonly fee: number;
  readonly preBalances: readonly number[];
  readonly postBalances: readonly number[];
  readonly computeUnits: number;
  /** Compute-unit price in micro-lamports (decimal text: it is a u64). */
  readonly unitPrice: string;
  /** Accounts the transaction write-locked, for the prioritization-fee figures. */
  readonly writableKeys: readonly string[];
  /** Accounts a v0 message loaded from lookup tables (also at the end of `accountKeys`). */
  readonly loadedAddresses: { readonly writable: string[]; readonly readonly: string[] };
  /** Token accounts among `accountKeys` before and after the run, as getTransaction gives them. */
  readonly preTokenBalances: readonly TokenBalance[];
  readonly postTokenBalances: readonly TokenBalance[];
  /** What the programs called, per top-level instruction that called anything. */
  readonly innerInstructions: readonly LandedInnerInstructions[];
};

export type TokenBalance = {
  readonly accountIndex: number;
  readonly mint: string;
  readonly owner: string;
  readonly programId: string;
  /** Base units as decimal text (a u64). */
  readonly amount: string;
  readonly decimals: number;
};

/** Inner instructions as they are kept on file: data in base58, as getTransaction sends it. */
export type LandedInnerInstructions = {
  readonly index: number;
  readonly instructions: readonly {
    readonly programIdIndex: number;
    readonly accounts: readonly number[];
    readonly data: string;
    readonly stackHeight: number;
  }[];
};

export type SimulationResult = {
  readonly err: TxErrorJson | null;
  readonly logs: readonly string[];
  readonly unitsConsumed: number;
  readonly fee: number;
  readonly returnData: { readonly programId: string; readonly data: Uint8Array } | null;
  readonly innerInstructions: readonly InnerInstructions[];
  readonly postAccounts: ReadonlyMap<string, AccountView>;
};

export type InnerInstructions = {
  readonly index: number;
  readonly instructions: readonly {
    readonly programIdIndex: number;
    readonly accounts: readonly number[];
    readonly data: Uint8Array;
    readonly stackHeight: number;
  }[];
};

export type AccountView = {
  readonly address: string;
  readonly lamports: bigint;
  readonly owner: string;
  readonly data: Uint8Array;
  readonly executable: boolean;
};

export type ChainOptions = {
  /** Folder for the ledger; without one the chain lives in memory only. */
  readonly dataDir?: string;
  readonly clean?: boolean;
  readonly slotMs?: number;
};

type Snapshot = { readonly slot: number; readonly before: ReadonlyMap<string, AccountView | null> };

type SlotFees = { min: bigint; readonly byAccount: Map<string, bigint> };

type SavedState = {
  readonly slot: number;
  readonly blockhashes: readonly (readonly [string, number])[];
};

const ledgerFile = 'ledger.bin';
const stateFile = 'node.json';
const signaturesFile = 'signatures.jsonl';

const spkiEd25519Prefix = Buffer.from('302a300506032b6570032100', 'hex');

function signatureValid(message: Uint8Array, signature: Uint8Array, publicKey: string): boolean {
  const key = createPublicKey({
    key: Buffer.concat([spkiEd25519Prefix, base58.decode(publicKey)]),
    format: 'der',
    type: 'spki',
  });
  return verify(null, message, key, signature);
}

function memoOf(parsed: ParsedTransaction): string | null {
  const { accountKeys, instructions } = parsed.message;
  const memos = instructions
    .filter((instruction) => memoProgramIds.includes(accountKeys[instruction.programIndex] ?? ''))
    .map((instruction) => {
      const text = Buffer.from(instruction.data).toString('utf8');
      return `[${text.length}] ${text}`;
    });
  return memos.length > 0 ? memos.join('; ') : null;
}

function preflightError(err: TxErrorJson, logs: readonly string[] = []): RpcError {
  return new RpcError(
    rpcCodes.preflightFailure,
    `Transaction simulation failed: ${transactionErrorText(err)}`,
    {
      accounts: null,
      err,
      innerInstructions: null,
      loadedAccountsDataSize: 0,
      logs,
      replacementBlockhash: null,
      returnData: null,
      unitsConsumed: 0,
    },
  );
}

function failure(run: object): FailedTransactionMetadata | null {
  return run instanceof FailedTransactionMetadata ? run : null;
}

type RunMeta = {
  logs(): string[];
  innerInstructions(): InnerInstruction[][];
  computeUnitsConsumed(): bigint;
  returnData(): { programId(): Uint8Array; data(): Uint8Array };
};

function metaOf(run: object): RunMeta {
  if (run instanceof FailedTransactionMetadata) return run.meta() as RunMeta;
  if ('meta' in run && typeof run.meta === 'function') return run.meta() as RunMeta;
  return run as RunMeta;
}

function innerInstructionsOf(meta: RunMeta): InnerInstructions[] {
  return meta
    .innerInstructions()
    .map((list, index) => ({
      index,
      instructions: list.map((inner) => ({
        programIdIndex: inner.instruction().programIdIndex(),
        accounts: Array.from(inner.instruction().accounts()),
        data: Uint8Array.from(inner.instruction().data()),
        stackHeight: inner.stackHeight(),
      })),
    }))
    .filter((entry) => entry.instructions.length > 0);
}

function logsOf(run: object): string[] {
  return metaOf(run).logs();
}

/** Records written before these fields existed read as a transaction that asked for nothing. */
function withDefaults(landed: Partial<LandedTransaction>): LandedTransaction {
  return {
    computeUnits: 0,
    unitPrice: '0',
    writableKeys: [],
    loadedAddresses: { writable: [], readonly: [] },
    preTokenBalances: [],
    postTokenBalances: [],
    innerInstructions: [],
    ...landed,
  } as LandedTransaction;
}

/**
 * A ledger over the in-process runtime: blocks advance on a timer, blockhashes stay valid for
 * 150 blocks, every processed transaction is indexed by each of its account keys, and the whole
 * of it is written to the data folder so a restart keeps balances and history.
 */
export class Chain {
  private svm: LiteSVM;
  private slotNumber = 1;
  private readonly blockhashes = new Map<string, number>();
  private readonly bySignature = new Map<string, LandedTransaction>();
  private readonly byAddress = new Map<string, string[]>();
  private readonly landedListeners = new Set<(landed: LandedTransaction) => void>();
  private readonly receivedListeners = new Set<(signature: string) => void>();
  /** Account states before each change of the last slots, newest last, for lagging reads. */
  private readonly journal: Snapshot[] = [];
  private readonly slotFees = new Map<number, SlotFees>();
  private readonly blockListeners = new Set<(slot: number) => void>();
  private timer: NodeJS.Timeout | undefined;
  private dirty = false;
  private readonly decoder = getTransactionDecoder();
  /** While set, submitted transactions are acknowledged and then forgotten. */
  dropTransactions = false;
  readonly lags: CommitmentLags = { confirmed: 1, finalized: 32 };
  /** A floor under the reported recent prioritization fees (micro-lamports): a busy network. */
  busyFeeFloor = 0n;
  /** Whether the ledger started empty (nothing was loaded from the data folder). */
  readonly fresh: boolean;

  constructor(private readonly options: ChainOptions = {}) {
    const dir = options.dataDir;
    if (dir && options.clean) rmSync(dir, { recursive: true, force: true });
    if (dir) mkdirSync(dir, { recursive: true });
    if (dir && existsSync(join(dir, ledgerFile)) && existsSync(join(dir, stateFile))) {
      this.svm = LiteSVM.fromBytes(readFileSync(join(dir, ledgerFile)));
      const saved = JSON.parse(readFileSync(join(dir, stateFile), 'utf8')) as SavedState;
      this.slotNumber = saved.slot;
      for (const [hash, lastValid] of saved.blockhashes) this.blockhashes.set(hash, lastValid);
      this.loadSignatures(join(dir, signaturesFile));
      this.fresh = false;
    } else {
      this.fresh = true;
      this.svm = new LiteSVM().withNativeMints();
      if (dir) rmSync(join(dir, signaturesFile), { force: true });
    }
    // Blockhash ages are this ledger's business: the runtime alone knows only its latest one.
    this.svm.withBlockhashCheck(false);
    this.svm.withSigverify(true);
    const epochs = BigInt(slotsPerEpoch);
    this.svm.setEpochSchedule(new EpochSchedule(epochs, epochs, false, 0n, 0n));
    this.setClock();
    this.rememberLatestBlockhash();
    // Nothing is written here: a fresh ledger reaches the folder only once its owner has
    // seeded and saved it, so a start cut short leaves no unseeded ledger to load next time.
  }

  private loadSignatures(file: string): void {
    if (!existsSync(file)) return;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      try {
        this.index(withDefaults(JSON.parse(line) as Partial<LandedTransaction>));
      } catch {
        // A line cut short by a crash is the only thing that can fail here; the rest is whole.
      }
    }
  }

  get slot(): number {
    return this.slotNumber;
  }

  /** The runtime itself, for the stack's own validators and the epoch's reward payout. */
  get runtime(): LiteSVM {
    return this.svm;
  }

  /** The newest slot that has reached `commitment`. */
  slotAt(commitment: Commitment): number {
    const behind =
      commitment === 'processed'
        ? 0
        : commitment === 'confirmed'
          ? this.lags.confirmed
          : Math.max(this.lags.confirmed, this.lags.finalized);
    return Math.max(1, this.slotNumber - behind);
  }

  /** The commitment a transaction of `slot` has reached. */
  commitmentOf(slot: number): Commitment {
    if (slot <= this.slotAt('finalized')) return 'finalized';
    return slot <= this.slotAt('confirmed') ? 'confirmed' : 'processed';
  }

  /** Every slot makes a block here, so height and slot are the same number. */
  get blockHeight(): number {
    return this.slotNumber;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.advance(), this.options.slotMs ?? 400);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.save();
  }

  /** One block: a new slot, clock and blockhash; older blockhashes age out after 150 blocks. */
  advance(): void {
    this.slotNumber += 1;
    this.svm.expireBlockhash();
    this.setClock();
    this.rememberLatestBlockhash();
    for (const [hash, lastValid] of this.blockhashes) {
      if (lastValid < this.blockHeight) this.blockhashes.delete(hash);
    }
    const oldest = this.slotNumber - maxCommitmentLag;
    while (this.journal[0] && this.journal[0].slot < oldest) this.journal.shift();
    for (const slot of this.slotFees.keys()) if (slot < oldest) this.slotFees.delete(slot);
    if (this.dirty) this.save();
    for (const listener of this.blockListeners) listener(this.slotNumber);
  }

  private setClock(): void {
    this.svm.warpToSlot(BigInt(this.slotNumber));
    const clock = this.svm.getClock();
    const now = BigInt(Math.floor(Date.now() / 1000));
    const epoch = BigInt(epochOf(this.slotNumber));
    if (clock.epoch !== epoch || clock.epochStartTimestamp === 0n) clock.epochStartTimestamp = now;
    clock.epoch = epoch;
    clock.leaderScheduleEpoch = epoch + 1n;
    clock.unixTimestamp = now;
    this.svm.setClock(clock);
    // Lookup tables are created for a recent slot, which the runtime checks against this list.
    this.svm.setSlotHashes(
      [...this.blockhashes]
        .map(([hash, lastValid]) => ({ slot: BigInt(lastValid - blockhashValidBlocks), hash }))
        .filter((entry) => entry.slot < BigInt(this.slotNumber))
        .sort((a, b) => (a.slot > b.slot ? -1 : 1)),
    );
  }

  private rememberLatestBlockhash(): void {
    const hash = this.svm.latestBlockhash();
    if (!this.blockhashes.has(hash))
      this.blockhashes.set(hash, this.blockHeight + blockhashValidBlocks);
    this.dirty = true;
  }

  /** The blockhash of the newest block at or before `slot` (the newest block by default). */
  latestBlockhash(slot = this.slotNumber): { blockhash: string; lastValidBlockHeight: number } {
    let best: [string, number] | undefined;
    for (const entry of this.blockhashes) {
      const made = entry[1] - blockhashValidBlocks;
      if (made <= slot && (!best || entry[1] > best[1])) best = entry;
    }
    const blockhash = best?.[0] ?? this.svm.latestBlockhash();
    return { blockhash, lastValidBlockHeight: best?.[1] ?? this.blockHeight };
  }

  /** Whether the block of `slot` knows the blockhash and it has not expired. */
  isBlockhashValid(blockhash: string, slot = this.slotNumber): boolean {
    const lastValid = this.blockhashes.get(blockhash);
    return (
      lastValid !== undefined &&
      lastValid - blockhashValidBlocks <= slot &&
      lastValid >= this.blockHeight
    );
  }

  save(): void {
    const dir = this.options.dataDir;
    if (!dir) return;
    writeAtomically(join(dir, ledgerFile), this.svm.toBytes());
    const state: SavedState = { slot: this.slotNumber, blockhashes: [...this.blockhashes] };
    writeAtomically(join(dir, stateFile), JSON.stringify(state));
    this.dirty = false;
  }

  onLanded(listener: (landed: LandedTransaction) => void): () => void {
    this.landedListeners.add(listener);
    return () => this.landedListeners.delete(listener);
  }

  /** Called when a transaction is accepted for execution, before it runs. */
  onReceived(listener: (signature: string) => void): () => void {
    this.receivedListeners.add(listener);
    return () => this.receivedListeners.delete(listener);
  }

  onBlock(listener: (slot: number) => void): () => void {
    this.blockListeners.add(listener);
    return () => this.blockListeners.delete(listener);
  }

  /**
   * Takes a wire transaction as "sendTransaction" does: with preflight it refuses what would
   * fail; without it, a transaction that cannot be executed is acknowledged and never lands,
   * and one that fails in a program lands with its error and pays its fee.
   */
  submit(wire: Uint8Array, skipPreflight: boolean, preflightSlot = this.slotNumber): string {
    const parsed = parseTransaction(wire);
    const firstSignature = parsed.signatures[0];
    if (!firstSignature)
      throw new RpcError(rpcCodes.invalidParams, 'invalid transaction: no signatures');
    const signature = base58.encode(firstSignature);
    const signaturesGood = parsed.signatures.every((sig, index) =>
      signatureValid(parsed.messageBytes, sig, parsed.message.accountKeys[index] ?? ''),
    );
    const blockhashGood = this.isBlockhashValid(parsed.message.recentBlockhash);
    const already = this.bySignature.has(signature);
    const transaction = this.decoder.decode(wire) as Transaction;

    if (!skipPreflight) {
      if (!signaturesGood) {
        throw new RpcError(
          rpcCodes.signatureVerificationFailure,
          'Transaction signature verification failure',
        );
      }
      if (already) throw preflightError('AlreadyProcessed');
      // The preflight runs on the block of its commitment, which may not know a newer hash.
      if (!this.isBlockhashValid(parsed.message.recentBlockhash, preflightSlot))
        throw preflightError('BlockhashNotFound');
      const failed = failure(this.svm.simulateTransaction(transaction));
      if (failed) throw preflightError(transactionErrorJson(failed.err()), failed.meta().logs());
    }
    if (this.dropTransactions || !signaturesGood || !blockhashGood || already) return signature;
    for (const listener of this.receivedListeners) listener(signature);
    this.execute(parsed, transaction, signature, wire);
    return signature;
  }

  /**
   * Runs a transaction without keeping its effects, as "simulateTransaction" does; the
   * blockhash is checked unless it is to be replaced, the signatures only when asked.
   */
  simulate(
    wire: Uint8Array,
    options: { sigVerify: boolean; replaceBlockhash: boolean; slot: number },
  ): SimulationResult {
    const parsed = parseTransaction(wire);
    const fee = Number(transactionFee(parsed.message));
    const refused = (err: TxErrorJson): SimulationResult => ({
      err,
      logs: [],
      unitsConsumed: 0,
      fee,
      returnData: null,
      innerInstructions: [],
      postAccounts: new Map(),
    });
    if (options.sigVerify) {
      const good = parsed.signatures.every((sig, index) =>
        signatureValid(parsed.messageBytes, sig, parsed.message.accountKeys[index] ?? ''),
      );
      if (!good) {
        throw new RpcError(
          rpcCodes.signatureVerificationFailure,
          'Transaction signature verification failure',
        );
      }
    }
    if (
      !options.replaceBlockhash &&
      !this.isBlockhashValid(parsed.message.recentBlockhash, options.slot)
    )
      return refused('BlockhashNotFound');
    if (this.bySignature.has(base58.encode(parsed.signatures[0] ?? new Uint8Array(64))))
      return refused('AlreadyProcessed');
    const transaction = this.decoder.decode(wire) as Transaction;
    this.svm.withSigverify(options.sigVerify);
    let run: ReturnType<LiteSVM['simulateTransaction']>;
    try {
      run = this.svm.simulateTransaction(transaction);
    } finally {
      this.svm.withSigverify(true);
    }
    const failed = failure(run);
    const meta = metaOf(run);
    const returned = meta.returnData();
    const returnBytes = Uint8Array.from(returned.data());
    const returnProgram = Uint8Array.from(returned.programId());
    const postAccounts = new Map<string, AccountView>();
    if (!failed) {
      for (const found of (run as SimulatedTransactionInfo).postAccounts()) {
        postAccounts.set(found.address, viewOf(found));
      }
    }
    return {
      err: failed ? transactionErrorJson(failed.err()) : null,
      logs: meta.logs(),
      unitsConsumed: Number(meta.computeUnitsConsumed()),
      fee,
      returnData:
        returnBytes.length === 0 && returnProgram.every((byte) => byte === 0)
          ? null
          : { programId: base58.encode(returnProgram), data: returnBytes },
      innerInstructions: innerInstructionsOf(meta),
      postAccounts,
    };
  }

  /** The accounts a v0 message loads from its lookup tables, in the runtime's order. */
  loadedAddresses(message: ParsedMessage): { writable: string[]; readonly: string[] } {
    const writable: string[] = [];
    const readonly: string[] = [];
    for (const lookup of message.lookups) {
      const table = this.account(lookup.accountKey);
      if (!table || table.owner !== lookupTableProgramId) continue;
      const held = lookupTableAddresses(table.data);
      for (const index of lookup.writableIndexes) {
        const found = held[index];
        if (found) writable.push(found);
      }
      for (const index of lookup.readonlyIndexes) {
        const found = held[index];
        if (found) readonly.push(found);
      }
    }
    return { writable, readonly };
  }

  private remember(keys: readonly string[]): void {
    const before = new Map<string, AccountView | null>();
    for (const key of keys) if (!before.has(key)) before.set(key, this.account(key));
    this.journal.push({ slot: this.slotNumber, before });
  }

  private execute(
    parsed: ParsedTransaction,
    transaction: Transaction,
    signature: string,
    wire: Uint8Array,
  ): void {
    const { message } = parsed;
    const loaded = this.loadedAddresses(message);
    const keys = [...message.accountKeys, ...loaded.writable, ...loaded.readonly];
    const before = new Map(keys.map((key) => [key, this.account(key)] as const));
    const preBalances = keys.map((key) => this.lamportsOf(key));
    const run = this.svm.sendTransaction(transaction);
    const failed = failure(run);
    const err = failed ? transactionErrorJson(failed.err()) : null;
    if (err !== null && !errorLands(err)) return;
    this.journal.push({ slot: this.slotNumber, before });
    const budget = computeBudgetOf(message);
    const writableKeys = [
      ...message.accountKeys.filter((_key, index) => isWritable(message, index)),
      ...loaded.writable,
    ];
    this.noteFee(budget.unitPriceMicroLamports, writableKeys);
    this.record({
      signature,
      slot: this.slotNumber,
      blockTime: Math.floor(Date.now() / 1000),
      err,
      memo: memoOf(parsed),
      accountKeys: keys,
      wire: Buffer.from(wire).toString('base64'),
      logs: logsOf(run),
      fee: Number(transactionFee(message)),
      preBalances,
      postBalances: keys.map((key) => this.lamportsOf(key)),
      computeUnits: Number(metaOf(run).computeUnitsConsumed()),
      unitPrice: budget.unitPriceMicroLamports.toString(),
      writableKeys,
      loadedAddresses: loaded,
      preTokenBalances: this.tokenBalances(keys, (key) => before.get(key) ?? null),
      postTokenBalances: this.tokenBalances(keys, (key) => this.account(key)),
      innerInstructions: innerInstructionsOf(metaOf(run)).map((entry) => ({
        index: entry.index,
        instructions: entry.instructions.map((inner) => ({
          ...inner,
          data: base58.encode(inner.data),
        })),
      })),
    });
  }

  /** The token accounts among `keys` as `view` gives them, in the runtime's key order. */
  private tokenBalances(
    keys: readonly string[],
    view: (key: string) => AccountView | null,
  ): TokenBalance[] {
    const balances: TokenBalance[] = [];
    keys.forEach((key, accountIndex) => {
      const found = view(key);
      if (!found || !tokenProgramIds.includes(found.owner) || !isTokenAccountData(found.data))
        return;
      const fields = decodeTokenAccount(found.data);
      const decimals = this.mintDecimals(fields.mint);
      if (decimals === undefined) return;
      balances.push({
        accountIndex,
        mint: fields.mint,
        owner: fields.owner,
        programId: found.owner,
        amount: fields.amount.toString(),
        decimals,
      });
    });
    return balances;
  }

  private noteFee(price: bigint, writableKeys: readonly string[]): void {
    const slot = this.slotFees.get(this.slotNumber);
    const fees = slot ?? { min: price, byAccount: new Map<string, bigint>() };
    if (price < fees.min) fees.min = price;
    for (const key of writableKeys) {
      const known = fees.byAccount.get(key);
      if (known === undefined || price < known) fees.byAccount.set(key, price);
    }
    this.slotFees.set(this.slotNumber, fees);
  }

  /**
   * Per recent block, the lowest compute-unit price paid in it, raised to the lowest price
   * paid by transactions that write-locked any of `accounts` when that is higher.
   */
  recentPrioritizationFees(
    accounts: readonly string[],
  ): { slot: number; prioritizationFee: bigint }[] {
    const result: { slot: number; prioritizationFee: bigint }[] = [];
    for (
      let slot = Math.max(1, this.slotNumber - blockhashValidBlocks);
      slot < this.slotNumber;
      slot += 1
    ) {
      const fees = this.slotFees.get(slot);
      let fee = fees?.min ?? 0n;
      for (const account of accounts) {
        const paid = fees?.byAccount.get(account);
        if (paid !== undefined && paid > fee) fee = paid;
      }
      result.push({ slot, prioritizationFee: fee > this.busyFeeFloor ? fee : this.busyFeeFloor });
    }
    return result;
  }

  airdrop(to: string, amount: bigint): string {
    const before = this.lamportsOf(to);
    this.remember([to]);
    const run = this.svm.airdrop(address(to), lamports(amount));
    if (!run) throw new RpcError(rpcCodes.internalError, 'airdrop request failed');
    const failed = failure(run);
    if (failed) {
      throw new RpcError(
        rpcCodes.internalError,
        `airdrop request failed: ${transactionErrorText(transactionErrorJson(failed.err()))}`,
      );
    }
    const signature = base58.encode((run as unknown as { signature(): Uint8Array }).signature());
    this.record({
      signature,
      slot: this.slotNumber,
      blockTime: Math.floor(Date.now() / 1000),
      err: null,
      memo: null,
      accountKeys: [to],
      wire: null,
      logs: logsOf(run),
      fee: 0,
      preBalances: [before],
      postBalances: [this.lamportsOf(to)],
      computeUnits: 0,
      unitPrice: '0',
      writableKeys: [to],
      loadedAddresses: { writable: [], readonly: [] },
      preTokenBalances: [],
      postTokenBalances: [],
      innerInstructions: [],
    });
    return signature;
  }

  private record(landed: LandedTransaction): void {
    this.index(landed);
    this.dirty = true;
    if (this.options.dataDir) {
      appendFileSync(join(this.options.dataDir, signaturesFile), `${JSON.stringify(landed)}\n`);
    }
    for (const listener of this.landedListeners) listener(landed);
  }

  private index(landed: LandedTransaction): void {
    this.bySignature.set(landed.signature, landed);
    for (const key of new Set(landed.accountKeys)) {
      const list = this.byAddress.get(key);
      if (list) list.push(landed.signature);
      else this.byAddress.set(key, [landed.signature]);
    }
  }

  landed(signature: string): LandedTransaction | undefined {
    return this.bySignature.get(signature);
  }

  /** The address's transactions, newest first. */
  signaturesFor(account: string): LandedTransaction[] {
    const list = this.byAddress.get(account) ?? [];
    const result: LandedTransaction[] = [];
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const landed = this.bySignature.get(list[i] ?? '');
      if (landed) result.push(landed);
    }
    return result;
  }

  lamportsOf(account: string): number {
    return Number(this.svm.getBalance(address(account)) ?? 0n);
  }

  /** The account as the block of `slot` left it (the newest state by default). */
  account(account: string, slot = this.slotNumber): AccountView | null {
    if (slot < this.slotNumber) {
      for (const snapshot of this.journal) {
        if (snapshot.slot > slot && snapshot.before.has(account))
          return snapshot.before.get(account) ?? null;
      }
    }
    const found = this.svm.getAccount(address(account));
    if (!found.exists) return null;
    return viewOf({ ...found, address: account });
  }

  lamportsAt(account: string, slot: number): bigint {
    return this.account(account, slot)?.lamports ?? 0n;
  }

  /** Token accounts of one program whose owner field is `owner`, as of the block of `slot`. */
  tokenAccountsOf(owner: string, programId: string, slot = this.slotNumber): AccountView[] {
    const candidates = new Set(
      this.svm.getProgramAccounts(address(programId)).map((found) => found.address as string),
    );
    for (const snapshot of this.journal) {
      if (snapshot.slot > slot) for (const key of snapshot.before.keys()) candidates.add(key);
    }
    return [...candidates]
      .map((candidate) => this.account(candidate, slot))
      .filter(
        (view): view is AccountView =>
          view !== null &&
          view.owner === programId &&
          isTokenAccountData(view.data) &&
          decodeTokenAccount(view.data).owner === owner,
      );
  }

  mintDecimals(mint: string): number | undefined {
    const found = this.account(mint);
    if (!found || !isMintData(found.data)) return undefined;
    return decodeMint(found.data).decimals;
  }

  rentExemption(dataLength: number): number {
    return Number(this.svm.minimumBalanceForRentExemption(BigInt(dataLength)));
  }

  /** Writes an account directly (seeding mints and balances without a mint authority's key). */
  setAccount(view: AccountView): void {
    this.remember([view.address]);
    this.svm.setAccount({
      address: address(view.address),
      lamports: lamports(view.lamports),
      programAddress: address(view.owner),
      data: view.data,
      executable: view.executable,
      space: BigInt(view.data.length),
    });
    this.dirty = true;
  }
}

type EncodedAccountLike = {
  readonly address: string;
  readonly lamports: bigint;
  readonly programAddress: string;
  readonly data: ArrayLike<number>;
  readonly executable: boolean;
};

function viewOf(found: EncodedAccountLike): AccountView {
  return {
    address: found.address,
    lamports: found.lamports,
    owner: found.programAddress,
    data: Uint8Array.from(found.data),
    executable: found.executable,
  };
}

function writeAtomically(file: string, data: Uint8Array | string): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}
