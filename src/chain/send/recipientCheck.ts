import {
  associatedAddressOf,
  decodeAddress,
  InvalidAddressError,
  isOnCurve,
} from '../node/associatedTokenAddress';
import { decodeTokenAccount, isMintData, isTokenAccountData } from '../node/tokenLayout';
import type { RecipientCheck } from './sendResults';

/** What the node says is stored at an address; null when it has no account there. */
export type AddressAccount = {
  /** The program that owns the account. */
  readonly owner: string;
  readonly data: Uint8Array;
} | null;

function addressBytes(text: string): Uint8Array | undefined {
  try {
    return decodeAddress(text, 'recipient');
  } catch (error) {
    if (error instanceof InvalidAddressError) return undefined;
    throw error;
  }
}

/**
 * Judges a recipient from what the chain holds at its address. A mint or a token account is
 * never where a wallet's tokens should go; an off-curve or never-seen address may be meant, so
 * those are only warned about.
 */
export function judgeRecipient(
  recipient: string,
  wallet: string,
  account: AddressAccount,
): RecipientCheck {
  const bytes = addressBytes(recipient);
  if (!bytes) return { kind: 'invalidAddress' };
  if (recipient === wallet) return { kind: 'self' };
  if (account && isMintData(account.owner, account.data)) return { kind: 'mint' };
  if (account && isTokenAccountData(account.owner, account.data)) {
    // The owner the node names is offered only when the address is provably that owner's
    // associated account for the mint: otherwise a node could steer the send to anyone.
    const { owner, mint } = decodeTokenAccount(account.owner, account.data);
    const provable = associatedAddressOf(owner, mint, account.owner) === recipient;
    return provable ? { kind: 'tokenAccount', owner } : { kind: 'tokenAccount' };
  }
  if (!isOnCurve(bytes)) return { kind: 'offCurve' };
  if (!account) return { kind: 'unknownToChain' };
  return { kind: 'wallet' };
}
