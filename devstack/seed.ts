import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  address,
  appendTransactionMessageInstructions,
  createKeyPairSignerFromPrivateKeyBytes,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
  type Blockhash,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  findAssociatedTokenPda,
  getCreateAssociatedTokenIdempotentInstructionAsync,
  getMintToInstruction,
} from '@solana-program/token';

import { derivationPath, keyPairAtPath, mnemonicToSeed } from '../src/wallet/keys';
import {
  discoveryFundedIndexes,
  discoveryHistoryIndex,
  discoveryMnemonic,
  discoverySolLamports,
  discoveryToken,
  discoveryTokenIndex,
} from './discoveryWallet';

import {
  demoAddress,
  demoEmptyAccountToken,
  demoSolLamports,
  demoTokenHoldings,
} from './demoWallet';
import type { Chain } from './node/chain';
import { lamportsPerSignature } from './node/fees';
import { extensionTypes, mintSize, tokenAccountSize, tokenProgramIds } from './node/tokenLayout';
import { allDemoTokens, type DemoToken } from './services/demoTokens';

const lamportsPerSol = 1_000_000_000;

export class FundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FundError';
  }
}

/** The stack's own keys, kept in its data folder so a restart keeps the funded fee payer. */
export type StackKeys = { readonly mintAuthority: Uint8Array; readonly relayFeePayer: Uint8Array };

/**
 * Returns the saved keys when keys.json exists, else writes two random ones as base58 text. The
 * folder must already exist. Deleting the file gives new keys, which no longer match mints written
 * under the old authority.
 */
export function loadOrCreateKeys(dataDir: string): StackKeys {
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    return {
      mintAuthority: base58.decode(saved.mintAuthority ?? ''),
      relayFeePayer: base58.decode(saved.relayFeePayer ?? ''),
    };
  }
  const keys = {
    mintAuthority: ed25519.utils.randomSecretKey(),
    relayFeePayer: ed25519.utils.randomSecretKey(),
  };
  writeFileSync(
    file,
    JSON.stringify({
      mintAuthority: base58.encode(keys.mintAuthority),
      relayFeePayer: base58.encode(keys.relayFeePayer),
    }),
    { mode: 0o600 },
  );
  // The mode given to writeFileSync counts only when the file is created and is narrowed by the
  // umask, so this sets owner read and write exactly.
  chmodSync(file, 0o600);
  return keys;
}

/**
 * Two 32-byte authorities, 8 bytes of withheld amount and two 18-byte fee slots: 64 + 8 + 36 =
 * 108.
 */
const transferFeeConfigSize = 108;

/**
 * A mint's bytes. A Token-2022 mint with a transfer fee is the base layout padded to 165
 * bytes, the mint type byte, then the fee configuration (both authorities the stack's own,
 * the same fee in the older and the newer slot).
 */
function mintData(authority: string, token: DemoToken): Uint8Array {
  const fee = token.transferFee;
  const size = fee ? tokenAccountSize + 1 + 4 + transferFeeConfigSize : mintSize;
  const data = new Uint8Array(size);
  const view = new DataView(data.buffer);
  const authorityKey = base58.decode(authority);
  // A little-endian 1 marks the mint authority as present; its key follows at byte 4. The supply
  // at bytes 36 to 43 stays 0, so tokens exist only once minted.
  view.setUint32(0, 1, true);
  data.set(authorityKey, 4);
  data[44] = token.decimals;
  data[45] = 1;
  if (fee) {
    data[tokenAccountSize] = 1;
    let at = tokenAccountSize + 1;
    view.setUint16(at, extensionTypes.transferFeeConfig, true);
    view.setUint16(at + 2, transferFeeConfigSize, true);
    at += 4;
    data.set(authorityKey, at);
    data.set(authorityKey, at + 32);
    // Each slot is epoch, maximum fee, then basis points, at offsets 0, 8 and 16. The epoch stays
    // 0, and equal slots make the fee the same whichever one applies.
    for (const feeAt of [at + 72, at + 90]) {
      view.setBigUint64(feeAt + 8, fee.maximumFee, true);
      view.setUint16(feeAt + 16, fee.basisPoints, true);
    }
  }
  return data;
}

/**
 * Moves tokens and SOL on the ledger with the stack's mint authority: the only way tokens
 * come into being here, since nobody else holds a demo mint's authority.
 */
export class Funder {
  private constructor(
    private readonly chain: Chain,
    private readonly authority: KeyPairSigner,
  ) {}

  static async create(chain: Chain, keys: StackKeys): Promise<Funder> {
    return new Funder(chain, await createKeyPairSignerFromPrivateKeyBytes(keys.mintAuthority));
  }

  get authorityAddress(): string {
    return this.authority.address;
  }

  private async send(
    instructions: Instruction[],
    feePayer: KeyPairSigner = this.authority,
  ): Promise<string> {
    const { blockhash, lastValidBlockHeight } = this.chain.latestBlockhash();
    const message = pipe(
      createTransactionMessage({ version: 'legacy' }),
      (m) => setTransactionMessageFeePayerSigner(feePayer, m),
      (m) =>
        setTransactionMessageLifetimeUsingBlockhash(
          { blockhash: blockhash as Blockhash, lastValidBlockHeight: BigInt(lastValidBlockHeight) },
          m,
        ),
      (m) => appendTransactionMessageInstructions(instructions, m),
    );
    const signed = await signTransactionMessageWithSigners(message);
    return this.chain.submit(base64.decode(getBase64EncodedWireTransaction(signed)), false);
  }

  async sol(to: string, sol: number): Promise<string> {
    const lamports = Math.round(sol * lamportsPerSol);
    if (!Number.isFinite(sol) || lamports <= 0)
      throw new FundError('The SOL amount must be above 0');
    return this.transferSol(to, BigInt(lamports));
  }

  /**
   * SOL as a faucet on a real network gives it: a signed System transfer from the stack's
   * authority, so the transaction has bytes, a sender and a fee like any other. The authority
   * is topped up by the runtime's own airdrop when it runs low.
   */
  private async transferSol(to: string, lamports: bigint): Promise<string> {
    const reserve = BigInt(lamportsPerSol);
    if (BigInt(this.chain.lamportsOf(this.authority.address)) < lamports + reserve) {
      const topUp = lamports > 1000n * reserve ? lamports : 1000n * reserve;
      await this.chain.airdrop(this.authority.address, topUp + reserve);
    }
    return this.send([
      getTransferSolInstruction({
        source: this.authority,
        destination: address(to),
        amount: lamports,
      }),
    ]);
  }

  /** Mints `baseUnits` of one of the stack's tokens into `owner`'s associated account. */
  async tokenBaseUnits(
    owner: string,
    mint: string,
    baseUnits: bigint,
    ensureOnly = false,
  ): Promise<string> {
    const mintAccount = this.chain.account(mint);
    if (!mintAccount || !tokenProgramIds.includes(mintAccount.owner))
      throw new FundError(`${mint} is not a token mint`);
    // The associated account's address depends on the token program, so it has to come from the
    // mint's owner, not from a fixed id.
    const tokenProgram = address(mintAccount.owner);
    const create = await getCreateAssociatedTokenIdempotentInstructionAsync({
      payer: this.authority,
      owner: address(owner),
      mint: address(mint),
      tokenProgram,
    });
    const instructions: Instruction[] = [create];
    if (!ensureOnly) {
      // Account 1 of the create instruction is the associated token account; creation and minting
      // share a transaction, so the account exists when the minting runs.
      const token = create.accounts[1].address;
      instructions.push(
        getMintToInstruction(
          { mint: address(mint), token, mintAuthority: this.authority, amount: baseUnits },
          { programAddress: tokenProgram },
        ),
      );
    }
    return this.send(instructions);
  }

  /** Whole tokens (decimal text or number) to base units by the mint's decimals. */
  async token(owner: string, mint: string, amount: number | string): Promise<string> {
    const decimals = this.chain.mintDecimals(mint);
    if (decimals === undefined) throw new FundError(`${mint} is not a token mint`);
    const text = String(amount);
    // A number that prints with an exponent, such as 1e-7, fails the pattern, and so does a sign.
    const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
    if (!match) throw new FundError(`"${text}" is not an amount`);
    const fraction = match[2] ?? '';
    if (fraction.length > decimals) throw new FundError(`The mint has only ${decimals} decimals`);
    // Works on the digits, not on floating point: "1.5" with 6 decimals joins "1" and "500000"
    // into 1500000.
    const baseUnits = BigInt(`${match[1]}${fraction.padEnd(decimals, '0')}`);
    if (baseUnits <= 0n) throw new FundError('The amount must be above 0');
    return this.tokenBaseUnits(owner, mint, baseUnits);
  }

  private writeMint(token: DemoToken): void {
    // A mint already on the ledger is left untouched; rewriting it would set its supply back to 0.
    if (this.chain.account(token.mint)) return;
    const data = mintData(this.authority.address, token);
    this.chain.setAccount({
      address: token.mint,
      lamports: BigInt(this.chain.rentExemption(data.length)),
      owner: token.program,
      data,
      executable: false,
    });
  }

  /** A fresh ledger's contents: the demo mints, the demo wallet's holdings, funded stack keys. */
  async seed(relayFeePayer: string): Promise<void> {
    await this.chain.airdrop(this.authority.address, BigInt(1000 * lamportsPerSol));
    await this.chain.airdrop(relayFeePayer, BigInt(100 * lamportsPerSol));
    for (const token of allDemoTokens) {
      if (token !== demoEmptyAccountToken) this.writeMint(token);
    }
    await this.transferSol(demoAddress, demoSolLamports);
    for (const holding of demoTokenHoldings) {
      await this.tokenBaseUnits(demoAddress, holding.token.mint, holding.amount);
    }
    await this.tokenBaseUnits(demoAddress, demoEmptyAccountToken.mint, 0n, true);
    await this.seedDiscoveryWallet();
  }

  /** The discovery wallet's accounts as discoveryWallet.ts describes them. */
  private async seedDiscoveryWallet(): Promise<void> {
    const seed = await mnemonicToSeed(discoveryMnemonic);
    const at = (index: number) => keyPairAtPath(seed, derivationPath('standard', index));
    for (const index of discoveryFundedIndexes) {
      await this.chain.airdrop(at(index).address, discoverySolLamports);
    }
    const spender = await createKeyPairSignerFromPrivateKeyBytes(
      at(discoveryHistoryIndex).privateKey,
    );
    await this.chain.airdrop(spender.address, discoverySolLamports);
    await this.send(
      [
        getTransferSolInstruction({
          source: spender,
          destination: this.authority.address,
          amount: discoverySolLamports - BigInt(lamportsPerSignature),
        }),
      ],
      spender,
    );
    // Written straight into the ledger, as an account whose creating transaction was pruned
    // long ago would be: the owner has a token account and no history at all.
    const owner = at(discoveryTokenIndex).address;
    const [tokenAccount] = await findAssociatedTokenPda({
      owner: address(owner),
      mint: address(discoveryToken.mint),
      tokenProgram: address(discoveryToken.program),
    });
    const data = new Uint8Array(tokenAccountSize);
    data.set(base58.decode(discoveryToken.mint), 0);
    data.set(base58.decode(owner), 32);
    data[108] = 1;
    this.chain.setAccount({
      address: tokenAccount,
      lamports: BigInt(this.chain.rentExemption(tokenAccountSize)),
      owner: discoveryToken.program,
      data,
      executable: false,
    });
    seed.fill(0);
  }
}
