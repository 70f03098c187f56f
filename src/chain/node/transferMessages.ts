import { ed25519 } from '@noble/curves/ed25519.js';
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
import { getTransferSolInstruction } from '@solana-program/system';
import { getTransferInstruction } from '@solana-program/token';

import { nativeSolMint, splTokenProgramId } from '../tokenHolding';
import type { KeyPair } from '../../core/activeKeyPair';
import { associatedTokenProgramId, decodeAddress } from './associatedTokenAddress';

const rentSysvar = 'SysvarRent111111111111111111111111111111111';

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

export function tokenTransferInstruction(
  source: string,
  destination: string,
  owner: string,
  amount: bigint,
): Instruction {
  return getTransferInstruction({
    source: checkedAddress(source, 'source account'),
    destination: checkedAddress(destination, 'destination account'),
    authority: createNoopSigner(checkedAddress(owner, 'owner')),
    amount,
  });
}

/** The associated-account program's original create form: empty data and the rent sysvar. */
export function legacyCreateAssociatedAccountInstruction(
  funder: string,
  newAccount: string,
  wallet: string,
  mint: string,
): Instruction {
  return {
    programAddress: address(associatedTokenProgramId),
    accounts: [
      { address: checkedAddress(funder, 'owner'), role: AccountRole.WRITABLE_SIGNER },
      { address: checkedAddress(newAccount, 'destination account'), role: AccountRole.WRITABLE },
      { address: checkedAddress(wallet, 'recipient'), role: AccountRole.READONLY },
      { address: checkedAddress(mint, 'mint'), role: AccountRole.READONLY },
      { address: address(nativeSolMint), role: AccountRole.READONLY },
      { address: address(splTokenProgramId), role: AccountRole.READONLY },
      { address: address(rentSysvar), role: AccountRole.READONLY },
    ],
    data: new Uint8Array(0),
  };
}

export type SignedTransaction = {
  /** The fee payer's signature, which names the transaction on the network. */
  readonly signature: string;
  readonly wireBytes: Uint8Array;
};

/** Compiles a legacy message paid by the first signer and signs it with every signer. */
export function compileAndSign(
  instructions: readonly Instruction[],
  signers: readonly KeyPair[],
  blockhash: string,
  lastValidBlockHeight: bigint,
): SignedTransaction {
  const [feePayer] = signers;
  if (!feePayer) throw new Error('A transaction needs at least one signer');
  const message = appendTransactionMessageInstructions(
    instructions,
    setTransactionMessageLifetimeUsingBlockhash(
      { blockhash: blockhash as Blockhash, lastValidBlockHeight },
      setTransactionMessageFeePayer(
        address(feePayer.address),
        createTransactionMessage({ version: 'legacy' }),
      ),
    ),
  );
  const compiled = compileTransaction(message);
  const messageBytes = new Uint8Array(compiled.messageBytes);
  const signatures = { ...compiled.signatures };
  for (const signer of signers) {
    if (!(signer.address in signatures)) throw new Error('A signer has no place in the message');
    signatures[address(signer.address)] = ed25519.sign(
      messageBytes,
      signer.privateKey,
    ) as SignatureBytes;
  }
  const wireBytes = new Uint8Array(getTransactionEncoder().encode({ ...compiled, signatures }));
  return { signature: base58.encode(signatures[address(feePayer.address)]!), wireBytes };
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
  readonly amount: bigint;
};

const transferDiscriminator = 3;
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
 * would move the amount twice, none would report a send that moved nothing.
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
      program === splTokenProgramId &&
      ((data[0] === transferDiscriminator &&
        data.length === 9 &&
        accounts.length === 3 &&
        accounts[0] === terms.source &&
        accounts[1] === terms.destination &&
        accounts[2] === terms.owner) ||
        (data[0] === transferCheckedDiscriminator &&
          data.length === 10 &&
          accounts.length === 4 &&
          accounts[0] === terms.source &&
          accounts[2] === terms.destination &&
          accounts[3] === terms.owner)) &&
      readU64(data, 1) === terms.amount;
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
