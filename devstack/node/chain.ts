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
import { FailedTransactionMetadata, LiteSVM } from 'litesvm';

import { RpcError, rpcCodes } from './rpcError';
import { isMintData, decodeMint, decodeTokenAccount, isTokenAccountData } from './tokenLayout';
import {
  errorLands,
  transactionErrorJson,
  transactionErrorText,
  type TxErrorJson,
} from './txErrors';
import { parseTransaction, type ParsedTransaction } from './wireFormat';

/** Blocks a blockhash stays usable for, as on the real network. */
export const blockhashValidBlocks = 150;
export const lamportsPerSignature = 5000;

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

function logsOf(run: object): string[] {
  if (run instanceof FailedTransactionMetadata) return run.meta().logs();
  return (run as { logs(): string[] }).logs();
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
  private readonly blockListeners = new Set<(slot: number) => void>();
  private timer: NodeJS.Timeout | undefined;
  private dirty = false;
  private readonly decoder = getTransactionDecoder();
  /** While set, submitted transactions are acknowledged and then forgotten. */
  dropTransactions = false;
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
        this.index(JSON.parse(line) as LandedTransaction);
      } catch {
        // A line cut short by a crash is the only thing that can fail here; the rest is whole.
      }
    }
  }

  get slot(): number {
    return this.slotNumber;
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
    if (this.dirty) this.save();
    for (const listener of this.blockListeners) listener(this.slotNumber);
  }

  private setClock(): void {
    this.svm.warpToSlot(BigInt(this.slotNumber));
    const clock = this.svm.getClock();
    clock.unixTimestamp = BigInt(Math.floor(Date.now() / 1000));
    this.svm.setClock(clock);
  }

  private rememberLatestBlockhash(): void {
    const hash = this.svm.latestBlockhash();
    if (!this.blockhashes.has(hash))
      this.blockhashes.set(hash, this.blockHeight + blockhashValidBlocks);
    this.dirty = true;
  }

  latestBlockhash(): { blockhash: string; lastValidBlockHeight: number } {
    const blockhash = this.svm.latestBlockhash();
    return { blockhash, lastValidBlockHeight: this.blockhashes.get(blockhash) ?? this.blockHeight };
  }

  isBlockhashValid(blockhash: string): boolean {
    const lastValid = this.blockhashes.get(blockhash);
    return lastValid !== undefined && lastValid >= this.blockHeight;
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

  onBlock(listener: (slot: number) => void): () => void {
    this.blockListeners.add(listener);
    return () => this.blockListeners.delete(listener);
  }

  /**
   * Takes a wire transaction as "sendTransaction" does: with preflight it refuses what would
   * fail; without it, a transaction that cannot be executed is acknowledged and never lands,
   * and one that fails in a program lands with its error and pays its fee.
   */
  submit(wire: Uint8Array, skipPreflight: boolean): string {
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
      if (!blockhashGood) throw preflightError('BlockhashNotFound');
      const failed = failure(this.svm.simulateTransaction(transaction));
      if (failed) throw preflightError(transactionErrorJson(failed.err()), failed.meta().logs());
    }
    if (this.dropTransactions || !signaturesGood || !blockhashGood || already) return signature;
    this.execute(parsed, transaction, signature, wire);
    return signature;
  }

  private execute(
    parsed: ParsedTransaction,
    transaction: Transaction,
    signature: string,
    wire: Uint8Array,
  ): void {
    const keys = parsed.message.accountKeys;
    const preBalances = keys.map((key) => this.lamportsOf(key));
    const run = this.svm.sendTransaction(transaction);
    const failed = failure(run);
    const err = failed ? transactionErrorJson(failed.err()) : null;
    if (err !== null && !errorLands(err)) return;
    this.record({
      signature,
      slot: this.slotNumber,
      blockTime: Math.floor(Date.now() / 1000),
      err,
      memo: memoOf(parsed),
      accountKeys: keys,
      wire: Buffer.from(wire).toString('base64'),
      logs: logsOf(run),
      fee: lamportsPerSignature * parsed.message.numRequiredSignatures,
      preBalances,
      postBalances: keys.map((key) => this.lamportsOf(key)),
    });
  }

  airdrop(to: string, amount: bigint): string {
    const before = this.lamportsOf(to);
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

  account(account: string): AccountView | null {
    const found = this.svm.getAccount(address(account));
    if (!found.exists) return null;
    return {
      address: account,
      lamports: found.lamports,
      owner: found.programAddress,
      data: Uint8Array.from(found.data),
      executable: found.executable,
    };
  }

  /** Token accounts of one program whose owner field is `owner`. */
  tokenAccountsOf(owner: string, programId: string): AccountView[] {
    return this.svm
      .getProgramAccounts(address(programId))
      .map((found) => ({
        address: found.address as string,
        lamports: found.lamports as bigint,
        owner: found.programAddress as string,
        data: Uint8Array.from(found.data),
        executable: found.executable,
      }))
      .filter(
        (view) => isTokenAccountData(view.data) && decodeTokenAccount(view.data).owner === owner,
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

function writeAtomically(file: string, data: Uint8Array | string): void {
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}
