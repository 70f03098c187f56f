/*
 * Builds real legacy messages with the Solana libraries and checks which ones checkRelayMessage
 * lets the owner co-sign. The instruction helpers default to values that match the shared terms,
 * so a case changes just the detail it is about. The message helper then compiles the instructions
 * with the relay as fee payer unless told otherwise.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { getTransferCheckedInstruction, getTransferInstruction } from '@solana-program/token';

import { checkRelayMessage, RelayMessageRejectedError } from './transferMessages';

/**
 * The same seed gives the same key on each run, and the different seeds below keep the accounts
 * distinct.
 */
const key = (seed: number) => base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(seed)));
const relay = key(10);
const owner = key(11);
const source = key(12);
const destination = key(13);
const mint = key(14);
const third = key(15);
const classic = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
const terms = {
  owner,
  source,
  destination,
  mint,
  amount: 1500000n,
  decimals: 6,
  tokenProgram: classic,
};

/**
 * Compiling puts the fee payer first among the accounts, which is what the check relies on when it
 * expects the relay at index 0 and the owner at index 1. The blockhash is just another 32-byte
 * key, since the check never looks at it.
 */
function message(instructions: Instruction[], feePayer = relay): Uint8Array {
  const built = appendTransactionMessageInstructions(
    instructions,
    setTransactionMessageLifetimeUsingBlockhash(
      { blockhash: key(16) as Blockhash, lastValidBlockHeight: 1n },
      setTransactionMessageFeePayer(
        address(feePayer),
        createTransactionMessage({ version: 'legacy' }),
      ),
    ),
  );
  return new Uint8Array(compileTransaction(built).messageBytes);
}

/**
 * A plain Transfer carries neither mint nor decimals, so it cannot match the terms even when
 * amount and accounts do.
 */
const transfer = (amount = terms.amount, to = destination, from = source) =>
  getTransferInstruction({
    source: address(from),
    destination: address(to),
    authority: createNoopSigner(address(owner)),
    amount,
  });
const transferChecked = (
  amount = terms.amount,
  to = destination,
  from = source,
  decimals = 6,
  program = classic,
) =>
  getTransferCheckedInstruction(
    {
      source: address(from),
      mint: address(mint),
      destination: address(to),
      authority: createNoopSigner(address(owner)),
      amount,
      decimals,
    },
    { programAddress: address(program) },
  );
/**
 * Names only the relay and a third account. The relay already signs as fee payer, so adding this
 * leaves the signer count at two.
 */
const relayFee = getTransferSolInstruction({
  source: createNoopSigner(address(relay)),
  destination: address(third),
  amount: 5000n,
});

describe('checkRelayMessage', () => {
  test.each<[string, Instruction[]]>([
    ['a TransferChecked of the terms', [transferChecked()]],
    ['the transfer beside an instruction the owner is not part of', [relayFee, transferChecked()]],
  ])('accepts %s', (_case, instructions) => {
    expect(() => checkRelayMessage(message(instructions), terms)).not.toThrow();
  });

  // The cases stop at different checks. With the owner as fee payer, or with no transfer at all,
  // only one key signs, so the signer count refuses them before the instructions are read. The
  // doubled transfer matches the terms both times and falls only at the final count.
  test.each<[string, () => Uint8Array]>([
    ['bytes that are no message', () => Uint8Array.of(1, 2, 3)],
    ['a plain Transfer, which the mint does not check', () => message([transfer()])],
    ['other decimals', () => message([transferChecked(terms.amount, destination, source, 9)])],
    [
      "another token program than the mint's",
      () =>
        message([
          transferChecked(
            terms.amount,
            destination,
            source,
            6,
            'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
          ),
        ]),
    ],
    ['the owner as fee payer', () => message([transferChecked()], owner)],
    [
      'a third signer',
      () =>
        message([
          transferChecked(),
          {
            ...relayFee,
            accounts: [{ address: address(third), role: AccountRole.WRITABLE_SIGNER }],
          },
        ]),
    ],
    ['another amount', () => message([transferChecked(terms.amount + 1n)])],
    ['another destination', () => message([transferChecked(terms.amount, third)])],
    ['another source', () => message([transferChecked(terms.amount, destination, third)])],
    [
      'an extra spend from the owner',
      () =>
        message([
          transferChecked(),
          getTransferSolInstruction({
            source: createNoopSigner(address(owner)),
            destination: address(third),
            amount: 1n,
          }),
        ]),
    ],
    ['the transfer twice', () => message([transferChecked(), transferChecked()])],
    ['no transfer at all', () => message([relayFee])],
  ])('refuses %s', (_case, build) => {
    // Only the error class is compared, so a changed case can still pass by failing at an earlier
    // check than the one it is named for.
    expect(() => checkRelayMessage(build(), terms)).toThrow(RelayMessageRejectedError);
  });
});
