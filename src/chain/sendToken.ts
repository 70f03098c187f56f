import { nativeSolMint } from './tokenHolding';
import { requireActiveKeyPair } from '../core/activeKeyPair';
import { associatedTokenAddress, decodeAddress } from './node/associatedTokenAddress';
import { signAndSubmit } from './node/signAndSubmit';
import { toBaseUnits } from './toBaseUnits';
import {
  legacyCreateAssociatedAccountInstruction,
  solTransferInstruction,
  tokenTransferInstruction,
} from './node/transferMessages';
import {
  defaultTransferTiming,
  makeTransferClient,
  tokenAccountsOf,
  type TransferTiming,
} from './node/transferNode';
import {
  relayTokenTransfer,
  RelayedTransferOutcomeOpenError,
  tokenDecimals,
} from './relay/transferRelay';

const lamportDecimals = 9;

export class NoTokenAccountError extends Error {
  constructor() {
    super('The wallet holds no account for this token');
    this.name = 'NoTokenAccountError';
  }
}

/**
 * Sends SOL or one SPL token to the recipient. Resolves with the confirmed signature; SOL
 * reports any failure as false, a token send fails with its error.
 */
export async function sendToken(
  recipient: string,
  amount: number,
  mint: string,
  timing: TransferTiming = defaultTransferTiming,
): Promise<string | false> {
  return mint === nativeSolMint
    ? sendSol(recipient, amount, timing)
    : sendSplToken(recipient, amount, mint, timing);
}

async function sendSol(
  recipient: string,
  amount: number,
  timing: TransferTiming,
): Promise<string | false> {
  try {
    const keyPair = requireActiveKeyPair();
    const lamports = toBaseUnits(amount, lamportDecimals);
    const instruction = solTransferInstruction(keyPair.address, recipient, lamports);
    return await signAndSubmit(makeTransferClient(), [instruction], [keyPair], timing);
  } catch {
    return false;
  }
}

async function sendSplToken(
  recipient: string,
  amount: number,
  mint: string,
  timing: TransferTiming,
): Promise<string> {
  const keyPair = requireActiveKeyPair();
  const owner = keyPair.address;
  const client = makeTransferClient();
  decodeAddress(mint, 'mint');
  decodeAddress(recipient, 'recipient');

  const senderAccounts = await tokenAccountsOf(client, owner, mint);
  const senderAccount = senderAccounts[0]?.address;
  const recipientAccounts = await tokenAccountsOf(client, recipient, mint);
  const recipientHasAccount = recipientAccounts.length > 0;
  const destination = recipientAccounts[0]?.address ?? associatedTokenAddress(recipient, mint);
  const decimals = await tokenDecimals(client, owner, mint, senderAccounts);

  try {
    if (senderAccount === undefined) throw new NoTokenAccountError();
    return await relayTokenTransfer(
      senderAccount,
      destination,
      mint,
      toBaseUnits(amount, decimals),
      client,
    );
  } catch (error) {
    if (error instanceof RelayedTransferOutcomeOpenError) throw error;
  }

  if (senderAccount === undefined) throw new NoTokenAccountError();
  const units = toBaseUnits(amount, decimals);
  const instructions = [
    ...(recipientHasAccount
      ? []
      : [legacyCreateAssociatedAccountInstruction(owner, destination, recipient, mint)]),
    tokenTransferInstruction(senderAccount, destination, owner, units),
  ];
  return signAndSubmit(client, instructions, [keyPair], timing);
}
