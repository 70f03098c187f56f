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

const key = (seed: number) => base58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(seed)));
const relay = key(10);
const owner = key(11);
const source = key(12);
const destination = key(13);
const mint = key(14);
const third = key(15);
const terms = { owner, source, destination, amount: 1500000n };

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

const transfer = (amount = terms.amount, to = destination, from = source) =>
  getTransferInstruction({
    source: address(from),
    destination: address(to),
    authority: createNoopSigner(address(owner)),
    amount,
  });
const transferChecked = (amount = terms.amount) =>
  getTransferCheckedInstruction({
    source: address(source),
    mint: address(mint),
    destination: address(destination),
    authority: createNoopSigner(address(owner)),
    amount,
    decimals: 6,
  });
const relayFee = getTransferSolInstruction({
  source: createNoopSigner(address(relay)),
  destination: address(third),
  amount: 5000n,
});

describe('checkRelayMessage', () => {
  test.each<[string, Instruction[]]>([
    ['a Transfer of the terms', [transfer()]],
    ['a TransferChecked of the terms', [transferChecked()]],
    ['the transfer beside an instruction the owner is not part of', [relayFee, transfer()]],
  ])('accepts %s', (_case, instructions) => {
    expect(() => checkRelayMessage(message(instructions), terms)).not.toThrow();
  });

  test.each<[string, () => Uint8Array]>([
    ['bytes that are no message', () => Uint8Array.of(1, 2, 3)],
    ['the owner as fee payer', () => message([transfer()], owner)],
    [
      'a third signer',
      () =>
        message([
          transfer(),
          {
            ...relayFee,
            accounts: [{ address: address(third), role: AccountRole.WRITABLE_SIGNER }],
          },
        ]),
    ],
    ['another amount', () => message([transfer(terms.amount + 1n)])],
    ['a TransferChecked of another amount', () => message([transferChecked(1n)])],
    ['another destination', () => message([transfer(terms.amount, third)])],
    ['another source', () => message([transfer(terms.amount, destination, third)])],
    [
      'an extra spend from the owner',
      () =>
        message([
          transfer(),
          getTransferSolInstruction({
            source: createNoopSigner(address(owner)),
            destination: address(third),
            amount: 1n,
          }),
        ]),
    ],
    [
      'the transfer twice',
      () => message([transfer(), transfer(terms.amount, destination, source)]),
    ],
    ['no transfer at all', () => message([relayFee])],
  ])('refuses %s', (_case, build) => {
    expect(() => checkRelayMessage(build(), terms)).toThrow(RelayMessageRejectedError);
  });
});
