import { base58 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  getCompiledTransactionMessageDecoder,
  getTransactionEncoder,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
  type SignatureBytes,
} from '@solana/kit';
import { getAddMemoInstruction, LEGACY_MEMO_PROGRAM_ADDRESS_V3 } from '@solana-program/memo';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  getCreateAssociatedTokenIdempotentInstruction,
  getTransferCheckedInstruction,
} from '@solana-program/token';

import type { KeyPair } from '../../core/activeKeyPair';
import { decodeAddress } from './associatedTokenAddress';
import { platformCrypto } from '../../platform/platformCrypto';

const systemProgram = '11111111111111111111111111111111';
const computeBudgetProgram = 'ComputeBudget111111111111111111111111111111';

function checkedAddress(text: string, what: string) {
  decodeAddress(text, what);
  return address(text);
}

export function solTransferInstruction(
  owner: string,
  recipient: string,
  lamports: bigint,
): Instruction {
  return getTransferSolInstruction({
    source: createNoopSigner(checkedAddress(owner, 'owner')),
    destination: checkedAddress(recipient, 'recipient'),
    amount: lamports,
  });
}

export type TokenTransfer = {
  readonly source: string;
  readonly mint: string;
  readonly destination: string;
  readonly owner: string;
  readonly amount: bigint;
  readonly decimals: number;
  readonly tokenProgram: string;
};

/** TransferChecked: the program itself refuses decimals that are not the mint's. */
export function tokenTransferInstruction(transfer: TokenTransfer): Instruction {
  return getTransferCheckedInstruction(
    {
      source: checkedAddress(transfer.source, 'source account'),
      mint: checkedAddress(transfer.mint, 'mint'),
      destination: checkedAddress(transfer.destination, 'destination account'),
      authority: createNoopSigner(checkedAddress(transfer.owner, 'owner')),
      amount: transfer.amount,
      decimals: transfer.decimals,
    },
    { programAddress: checkedAddress(transfer.tokenProgram, 'token program') },
  );
}

/**
 * A payment's transfer as a payee looks for it: the memo (if any) right before the transfer, and
 * each reference appended in order to the transfer's accounts as read-only and not signing.
 */
export function paymentInstructions(
  transfer: Instruction,
  references: readonly string[],
  memo: string | undefined,
): Instruction[] {
  const referenced: Instruction = {
    ...transfer,
    accounts: [
      ...(transfer.accounts ?? []),
      ...references.map((reference) => ({
        address: checkedAddress(reference, 'reference'),
        role: AccountRole.READONLY,
      })),
    ],
  };
  // The memo program every payee and every validator knows (the library's default is a newer
  // deployment that payment checkers do not look for).
  if (memo === undefined) return [referenced];
  return [
    getAddMemoInstruction({ memo }, { programAddress: LEGACY_MEMO_PROGRAM_ADDRESS_V3 }),
    referenced,
  ];
}

/** Creates the wallet's associated account when it is missing and does nothing when it exists. */
export function createAssociatedAccountInstruction(
  funder: string,
  newAccount: string,
  wallet: string,
  mint: string,
  tokenProgram: string,
): Instruction {
  return getCreateAssociatedTokenIdempotentInstruction({
    payer: createNoopSigner(checkedAddress(funder, 'owner')),
    ata: checkedAddress(newAccount, 'destination account'),
    owner: checkedAddress(wallet, 'recipient'),
    mint: checkedAddress(mint, 'mint'),
    systemProgram: address(systemProgram),
    tokenProgram: checkedAddress(tokenProgram, 'token program'),
  });
}

/** SetComputeUnitLimit and SetComputeUnitPrice (micro-lamports per unit). */
export function computeBudgetInstructions(
  unitLimit: number,
  microLamportsPerUnit: bigint,
): Instruction[] {
  const limit = new Uint8Array(5);
  limit[0] = 2;
  new DataView(limit.buffer).setUint32(1, unitLimit, true);
  const price = new Uint8Array(9);
  price[0] = 3;
  new DataView(price.buffer).setBigUint64(1, microLamportsPerUnit, true);
  return [
    { programAddress: address(computeBudgetProgram), accounts: [], data: limit },
    { programAddress: address(computeBudgetProgram), accounts: [], data: price },
  ];
}

export type SignedTransaction = {
  /** The fee payer's signature, which names the transaction on the network. */
  readonly signature: string;
  readonly wireBytes: Uint8Array;
  readonly blockhash: string;
};

function compileLegacy(instructions: readonly Instruction[], feePayer: string, blockhash: string) {
  // The lifetime's last valid height is not part of the message; the wait asks the node instead.
  const message = appendTransactionMessageInstructions(
    instructions,
    setTransactionMessageLifetimeUsingBlockhash(
      { blockhash: blockhash as Blockhash, lastValidBlockHeight: 0n },
      setTransactionMessageFeePayer(
        address(feePayer),
        createTransactionMessage({ version: 'legacy' }),
      ),
    ),
  );
  return compileTransaction(message);
}

/** The message bytes, and the transaction with blank signatures, for pricing and simulation. */
export function compileUnsigned(
  instructions: readonly Instruction[],
  feePayer: string,
  blockhash: string,
): { readonly messageBytes: Uint8Array; readonly wireBytes: Uint8Array } {
  const compiled = compileLegacy(instructions, feePayer, blockhash);
  const blank = Object.fromEntries(
    Object.keys(compiled.signatures).map((key) => [key, new Uint8Array(64) as SignatureBytes]),
  );
  return {
    messageBytes: new Uint8Array(compiled.messageBytes),
    wireBytes: new Uint8Array(
      getTransactionEncoder().encode({
        ...compiled,
        signatures: { ...compiled.signatures, ...blank },
      }),
    ),
  };
}

/** Compiles a legacy message paid by the first signer and signs it with every signer. */
export function compileAndSign(
  instructions: readonly Instruction[],
  signers: readonly KeyPair[],
  blockhash: string,
): SignedTransaction {
  const [feePayer] = signers;
  if (!feePayer) throw new Error('A transaction needs at least one signer');
  const compiled = compileLegacy(instructions, feePayer.address, blockhash);
  const messageBytes = new Uint8Array(compiled.messageBytes);
  const signatures = { ...compiled.signatures };
  for (const signer of signers) {
    if (!(signer.address in signatures)) throw new Error('A signer has no place in the message');
    signatures[address(signer.address)] = platformCrypto.ed25519Sign(
      messageBytes,
      signer.privateKey,
    ) as SignatureBytes;
  }
  const wireBytes = new Uint8Array(getTransactionEncoder().encode({ ...compiled, signatures }));
  return { signature: base58.encode(signatures[address(feePayer.address)]!), wireBytes, blockhash };
}

export class RelayMessageRejectedError extends Error {
  constructor(reason: string) {
    super(`The relay's transaction was refused: ${reason}`);
    this.name = 'RelayMessageRejectedError';
  }
}

export type RelayTransferTerms = {
  readonly owner: string;
  readonly source: string;
  readonly destination: string;
  readonly mint: string;
  readonly amount: bigint;
  /** The mint's decimals as read from the mint account, which TransferChecked makes binding. */
  readonly decimals: number;
  readonly tokenProgram: string;
};

const transferCheckedDiscriminator = 12;

function readU64(data: ArrayLike<number>, offset: number): bigint | undefined {
  if (data.length < offset + 8) return undefined;
  let value = 0n;
  for (let i = 7; i >= 0; i--) value = (value << 8n) | BigInt(data[offset + i] ?? 0);
  return value;
}

/**
 * The relay pays the fee and the owner only co-signs, so the owner's key may appear in nothing
 * but the one transfer the owner asked for, and that transfer must be there exactly once: two
 * would move the amount twice, none would report a send that moved nothing. It must be a
 * TransferChecked of the mint's own program with the mint's decimals: a plain Transfer would
 * move whatever the units mean, however the decimals were misread.
 */
export function checkRelayMessage(messageBytes: Uint8Array, terms: RelayTransferTerms): void {
  let message;
  try {
    message = getCompiledTransactionMessageDecoder().decode(messageBytes);
  } catch {
    throw new RelayMessageRejectedError('not a transaction message');
  }
  if (message.version !== 'legacy') throw new RelayMessageRejectedError('not a legacy message');
  if (message.header.numSignerAccounts !== 2) {
    throw new RelayMessageRejectedError('it must need exactly two signatures');
  }
  const keys = message.staticAccounts;
  if (keys[1] !== terms.owner || keys[0] === terms.owner) {
    throw new RelayMessageRejectedError('the owner must be the second signer');
  }
  let transfers = 0;
  const ownerIndexes = new Set(keys.flatMap((key, index) => (key === terms.owner ? [index] : [])));
  for (const instruction of message.instructions) {
    const indexes = instruction.accountIndices ?? [];
    const touchesOwner =
      ownerIndexes.has(instruction.programAddressIndex) ||
      indexes.some((index) => ownerIndexes.has(index));
    if (!touchesOwner) continue;
    const accounts = indexes.map((index) => keys[index]);
    const data = instruction.data ?? new Uint8Array(0);
    const program = keys[instruction.programAddressIndex];
    const isMovingTheTerms =
      program === terms.tokenProgram &&
      data[0] === transferCheckedDiscriminator &&
      data.length === 10 &&
      accounts.length === 4 &&
      accounts[0] === terms.source &&
      accounts[1] === terms.mint &&
      accounts[2] === terms.destination &&
      accounts[3] === terms.owner &&
      readU64(data, 1) === terms.amount &&
      data[9] === terms.decimals;
    if (!isMovingTheTerms) {
      throw new RelayMessageRejectedError(
        'an instruction with the owner is not the asked transfer',
      );
    }
    transfers++;
  }
  if (transfers !== 1) {
    throw new RelayMessageRejectedError('it must hold the asked transfer exactly once');
  }
}
