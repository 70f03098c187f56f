import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64 } from '@scure/base';
import {
  address,
  compileTransaction,
  decompileTransactionMessage,
  getBase58Encoder,
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  getTransactionEncoder,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type AddressesByLookupTableAddress,
  type Blockhash,
  type CompiledTransactionMessage,
  type CompiledTransactionMessageWithLifetime,
  type SignatureBytes,
  type Transaction,
} from '@solana/kit';

import type { KeyPair } from '../../core/activeKeyPair';
import { makeSolanaClient, readCommitment, type SolanaClient } from '../node/solanaClient';
import { submitAndWait, type SubmitResult, type WaitTiming } from '../node/signatureWait';
import { platformCrypto } from '../../platform/platformCrypto';

// A merchant's transaction, made ready for this wallet to sign as the rules of transaction
// requests say. Without any signature it is the wallet's to pay: the wallet becomes the fee payer
// and puts a fresh blockhash in. With signatures, every one is verified and the message is left
// exactly as it is (changing it would void them). Either way the wallet must be the only signer
// still missing: a transaction that needs anyone else's signature is refused as malicious.

/** The largest transaction a node accepts (one network packet). */
const transactionSizeLimit = 1232;

export type MerchantTransactionProblem =
  | { readonly kind: 'notATransaction' }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'unsupportedVersion' }
  /** An unsigned transaction whose accounts sit in lookup tables the wallet cannot read. */
  | { readonly kind: 'lookupTables' }
  /** A present signature that does not verify over the message. */
  | { readonly kind: 'badSignature'; readonly signer: string }
  /** A signer other than the wallet is still required: someone else would have to sign. */
  | { readonly kind: 'otherSigner'; readonly signer: string }
  /** The transaction asks no signature of this wallet. */
  | { readonly kind: 'notForWallet' };

export class MerchantTransactionError extends Error {
  readonly problem: MerchantTransactionProblem;

  constructor(problem: MerchantTransactionProblem, options?: { readonly cause?: unknown }) {
    super(`The merchant's transaction was refused (${problem.kind})`, options);
    this.name = 'MerchantTransactionError';
    this.problem = problem;
  }
}

/** A transaction ready for the wallet's one signature, as the review will show it. */
export type PreparedTransaction = {
  readonly messageBytes: Uint8Array;
  /** The wire form with the wallet's slot still blank: what the review decodes and simulates. */
  readonly unsignedWire: Uint8Array;
  /** Signers in message order, the fee payer first. */
  readonly signers: readonly string[];
  readonly feePayer: string;
  readonly blockhash: string;
  /** True when the wallet set the fee payer and blockhash (the merchant had signed nothing). */
  readonly rebuilt: boolean;
  readonly transaction: Transaction;
};

export type LookupTableReader = (
  tables: readonly string[],
) => Promise<Readonly<Record<string, readonly string[]>>>;

type Decoded = {
  readonly transaction: Transaction;
  readonly compiled: CompiledTransactionMessage & CompiledTransactionMessageWithLifetime;
};

function decode(encoded: string): Decoded {
  if (encoded.length > Math.ceil(transactionSizeLimit / 3) * 4) {
    throw new MerchantTransactionError({ kind: 'tooLarge' });
  }
  try {
    const wire = base64.decode(encoded);
    const [transaction, end] = getTransactionDecoder().read(wire, 0);
    if (end !== wire.length) throw new Error('trailing bytes after the transaction');
    const messageBytes = new Uint8Array(transaction.messageBytes);
    const [compiled, messageEnd] = getCompiledTransactionMessageDecoder().read(messageBytes, 0);
    if (messageEnd !== messageBytes.length) throw new Error('trailing bytes after the message');
    if (compiled.version !== 'legacy' && compiled.version !== 0) {
      throw new MerchantTransactionError({ kind: 'unsupportedVersion' });
    }
    const signers = compiled.staticAccounts.slice(0, compiled.header.numSignerAccounts);
    if (signers.length === 0 || Object.keys(transaction.signatures).length !== signers.length) {
      throw new Error('the signature slots do not match the signers');
    }
    return { transaction, compiled: compiled as Decoded['compiled'] };
  } catch (error) {
    if (error instanceof MerchantTransactionError) throw error;
    throw new MerchantTransactionError({ kind: 'notATransaction' }, { cause: error });
  }
}

function blankWire(transaction: Transaction, wallet: string): Uint8Array {
  const signatures = { ...transaction.signatures };
  signatures[address(wallet)] = null;
  return new Uint8Array(getTransactionEncoder().encode({ ...transaction, signatures }));
}

function prepared(transaction: Transaction, wallet: string, rebuilt: boolean): PreparedTransaction {
  const messageBytes = new Uint8Array(transaction.messageBytes);
  const compiled = getCompiledTransactionMessageDecoder().decode(messageBytes);
  const signers = Object.keys(transaction.signatures);
  if (!signers.includes(wallet)) throw new MerchantTransactionError({ kind: 'notForWallet' });
  for (const [signer, signature] of Object.entries(transaction.signatures)) {
    if (signer === wallet) continue;
    if (!signature) throw new MerchantTransactionError({ kind: 'otherSigner', signer });
    const key = getBase58Encoder().encode(signer);
    if (!ed25519.verify(signature, messageBytes, new Uint8Array(key))) {
      throw new MerchantTransactionError({ kind: 'badSignature', signer });
    }
  }
  return {
    messageBytes,
    unsignedWire: blankWire(transaction, wallet),
    signers,
    feePayer: signers[0] ?? '',
    blockhash: compiled.lifetimeToken,
    rebuilt,
    transaction,
  };
}

/**
 * Checks a merchant's transaction and makes it ready for `wallet`'s signature. `lookupTables`
 * reads the tables of an unsigned versioned transaction, which must be rebuilt around them.
 */
export async function prepareMerchantTransaction(
  encoded: string,
  wallet: string,
  options: { readonly client?: SolanaClient; readonly lookupTables?: LookupTableReader } = {},
): Promise<PreparedTransaction> {
  const { transaction, compiled } = decode(encoded);
  const anySigned = Object.values(transaction.signatures).some((signature) => signature !== null);
  if (anySigned) return prepared(transaction, wallet, false);

  const lookups = 'addressTableLookups' in compiled ? (compiled.addressTableLookups ?? []) : [];
  let tables: Readonly<Record<string, readonly string[]>> = {};
  if (lookups.length > 0) {
    if (!options.lookupTables) throw new MerchantTransactionError({ kind: 'lookupTables' });
    try {
      tables = await options.lookupTables(lookups.map((lookup) => lookup.lookupTableAddress));
    } catch (error) {
      throw new MerchantTransactionError({ kind: 'lookupTables' }, { cause: error });
    }
  }
  let message;
  try {
    message = decompileTransactionMessage(compiled, {
      addressesByLookupTableAddress: tables as AddressesByLookupTableAddress,
    });
  } catch (error) {
    throw new MerchantTransactionError({ kind: 'notATransaction' }, { cause: error });
  }
  const client = options.client ?? makeSolanaClient();
  const {
    value: { blockhash, lastValidBlockHeight },
  } = await client.rpc.getLatestBlockhash({ commitment: readCommitment }).send();
  // The merchant's fee payer and blockhash are ignored: the wallet pays, on a blockhash it read.
  const rebuilt = compileTransaction(
    setTransactionMessageLifetimeUsingBlockhash(
      { blockhash: blockhash as Blockhash, lastValidBlockHeight },
      setTransactionMessageFeePayer(address(wallet), message),
    ),
  );
  return prepared(rebuilt, wallet, true);
}

export type MerchantPaymentResult = { readonly signature: string; readonly result: SubmitResult };

/** Signs with the wallet's key in its own slot only, sends, and waits for the outcome. */
export async function signAndSendMerchantTransaction(
  ready: PreparedTransaction,
  keyPair: KeyPair,
  options: { readonly client?: SolanaClient; readonly timing?: WaitTiming } = {},
): Promise<MerchantPaymentResult> {
  if (!ready.signers.includes(keyPair.address)) {
    throw new MerchantTransactionError({ kind: 'notForWallet' });
  }
  const signatures = { ...ready.transaction.signatures };
  signatures[address(keyPair.address)] = platformCrypto.ed25519Sign(
    ready.messageBytes,
    keyPair.privateKey,
  ) as SignatureBytes;
  const wireBytes = new Uint8Array(
    getTransactionEncoder().encode({ ...ready.transaction, signatures }),
  );
  const feePayerSignature = signatures[address(ready.feePayer)];
  if (!feePayerSignature) throw new MerchantTransactionError({ kind: 'notForWallet' });
  const signature = base58.encode(feePayerSignature);
  const result = await submitAndWait(
    options.client ?? makeSolanaClient(),
    { wireBytes, signature, blockhash: ready.blockhash },
    { skipPreflight: false, ...(options.timing ? { timing: options.timing } : {}) },
  );
  return { signature, result };
}
