import { base58, base64 } from '@scure/base';

export const systemProgram = '11111111111111111111111111111111';

function compactLength(length: number): number[] {
  return length < 0x80 ? [length] : [(length & 0x7f) | 0x80, length >> 7];
}

/** The legacy message the demo asks to have signed: a small SOL transfer from the wallet. */
export type DemoMessage = {
  readonly bytes: Uint8Array;
  readonly accountKeys: readonly string[];
  readonly recentBlockhash: string;
  readonly data: Uint8Array;
};

export function demoTransferMessage(
  from: string,
  to: string,
  lamports: bigint,
  blockhash: string,
): DemoMessage {
  const accountKeys = [from, to, systemProgram];
  const data = new Uint8Array(12);
  const view = new DataView(data.buffer);
  view.setUint32(0, 2, true);
  view.setBigUint64(4, lamports, true);
  const bytes = Uint8Array.from([
    1,
    0,
    1,
    ...compactLength(accountKeys.length),
    ...accountKeys.flatMap((key) => [...base58.decode(key)]),
    ...base58.decode(blockhash),
    1,
    2,
    2,
    0,
    1,
    data.length,
    ...data,
  ]);
  return { bytes, accountKeys, recentBlockhash: blockhash, data };
}

/**
 * The request params older dApp kits send: the serialised transaction, and beside it the
 * transaction's own fields spread out with its compiled message under "_message".
 */
export function legacySignParams(message: DemoMessage, feePayer: string) {
  const instruction = {
    programIdIndex: 2,
    accounts: [0, 1],
    data: base58.encode(message.data),
  };
  return {
    feePayer,
    recentBlockhash: message.recentBlockhash,
    instructions: [
      {
        programId: systemProgram,
        data: base58.encode(message.data),
        keys: [
          { pubkey: message.accountKeys[0], isSigner: true, isWritable: true },
          { pubkey: message.accountKeys[1], isSigner: false, isWritable: true },
        ],
      },
    ],
    signatures: [],
    transaction: unsignedTransactionBase64(message),
    _message: {
      header: {
        numRequiredSignatures: 1,
        numReadonlySignedAccounts: 0,
        numReadonlyUnsignedAccounts: 1,
      },
      accountKeys: message.accountKeys,
      recentBlockhash: message.recentBlockhash,
      instructions: [instruction],
    },
  };
}

/** An unsigned wire transaction (one empty signature slot) in base64, as current kits send. */
export function unsignedTransactionBase64(message: DemoMessage): string {
  return base64.encode(Uint8Array.from([1, ...new Uint8Array(64), ...message.bytes]));
}

/** Splits a signed one-signer wire transaction into its signature and message bytes. */
export function splitSignedTransaction(wire: Uint8Array): {
  signature: Uint8Array;
  message: Uint8Array;
} {
  if (wire[0] !== 1 || wire.length < 65) throw new Error('Not a one-signature transaction');
  return { signature: wire.subarray(1, 65), message: wire.subarray(65) };
}
