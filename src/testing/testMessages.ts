/*
 * Builds unsigned Solana transactions for tests, both as base64 wire text and as the message bytes
 * a signature would cover. One builder makes a fixed transfer and also decodes its compiled
 * message into a plain object; the other takes the caller's instructions and can move accounts
 * into lookup tables. Both use the same fixed blockhash, so equal inputs give equal bytes from run
 * to run.
 */
import {
  address,
  appendTransactionMessageInstruction,
  appendTransactionMessageInstructions,
  blockhash,
  compileTransaction,
  compressTransactionMessageUsingAddressLookupTables,
  createNoopSigner,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  getCompiledTransactionMessageDecoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type AddressesByLookupTableAddress,
  type Instruction,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { base58 } from '@scure/base';

// Transactions as a dApp would send them, compiled by the Solana library, for the tests.

export const sampleBlockhash = 'EkSnNWid2cvwEVnVx9aBqawnmiCNiDgp3gUdkDPTKN1N';
export const sampleRecipient = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';

export type SampleTransaction = {
  /** The message bytes a signature covers. */
  readonly messageBytes: Uint8Array;
  /** The whole transaction with empty signature slots, as base64. */
  readonly wireBase64: string;
  /** The message as the "_message" object spells it. */
  readonly messageObject: Record<string, unknown>;
};

/**
 * With a payer other than the recipient, the accounts compile to payer, recipient and system
 * program. The header then counts 1 signer, 0 read-only signers and 1 read-only non-signer, and
 * the one instruction has program index 2, accounts [0, 1] and 12 data bytes.
 */
export function sampleTransfer(payer: string, version: 'legacy' | 0 = 'legacy'): SampleTransaction {
  // The instruction builder wants a signer as source; this one signs nothing, so the payer's
  // signature slot stays empty.
  const signer = createNoopSigner(address(payer));
  const message = pipe(
    createTransactionMessage({ version }),
    (m) => setTransactionMessageFeePayer(signer.address, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: blockhash(sampleBlockhash), lastValidBlockHeight: 100n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstruction(
        getTransferSolInstruction({
          source: signer,
          destination: address(sampleRecipient),
          amount: 1_000_000n,
        }),
        m,
      ),
  );
  const transaction = compileTransaction(message);
  const messageBytes = new Uint8Array(transaction.messageBytes);
  // Decoding the compiled bytes, rather than reading the message built above, gives the object the
  // same account order and indexes as the bytes.
  const compiled = getCompiledTransactionMessageDecoder().decode(messageBytes);
  // Narrows the decoder's union type to the forms that list their instructions, which the mapping
  // below reads.
  if (!('instructions' in compiled)) throw new Error('Unexpected compiled message form');
  return {
    messageBytes,
    wireBase64: getBase64EncodedWireTransaction(transaction),
    messageObject: {
      accountKeys: [...compiled.staticAccounts],
      header: {
        numRequiredSignatures: compiled.header.numSignerAccounts,
        numReadonlySignedAccounts: compiled.header.numReadonlySignerAccounts,
        numReadonlyUnsignedAccounts: compiled.header.numReadonlyNonSignerAccounts,
      },
      recentBlockhash: compiled.lifetimeToken,
      instructions: compiled.instructions.map((instruction) => ({
        programIdIndex: instruction.programAddressIndex,
        accounts: [...(instruction.accountIndices ?? [])],
        data: base58.encode(new Uint8Array(instruction.data ?? [])),
      })),
    },
  };
}

/** A dApp's unsigned transaction of `instructions`, paid by `feePayer`, as base64. */
export function dappTransaction(
  feePayer: string,
  instructions: readonly Instruction[],
  options: {
    readonly version?: 'legacy' | 0;
    /**
     * Table address to the addresses it holds, in table order, since an account is referred to by
     * its position there. Pass version 0 with it, as the default is 'legacy'.
     */
    readonly lookupTables?: Readonly<Record<string, readonly string[]>>;
  } = {},
): { readonly wireBase64: string; readonly messageBytes: Uint8Array } {
  const base = pipe(
    createTransactionMessage({ version: options.version ?? 'legacy' }),
    (m) => setTransactionMessageFeePayer(address(feePayer), m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: blockhash(sampleBlockhash), lastValidBlockHeight: 100n },
        m,
      ),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  // Only a version 0 message can take its accounts from lookup tables.
  const transaction = compileTransaction(
    options.lookupTables
      ? compressTransactionMessageUsingAddressLookupTables(
          base as typeof base & { version: 0 },
          options.lookupTables as AddressesByLookupTableAddress,
        )
      : base,
  );
  return {
    wireBase64: getBase64EncodedWireTransaction(transaction),
    messageBytes: new Uint8Array(transaction.messageBytes),
  };
}
