import { makeBatchSender, type BatchSender } from '../chain/node/rpcBatch';
import type { VaultDeps } from '../core/walletVault';
import { ignoreFailure } from '../platform/ignoreFailure';
import { readEntry } from '../storage/storeSchema';
import { defaultAccountName } from './accountSession';
import { addPhraseAccounts } from './accounts';
import { discoverAccounts, type FoundAccount } from './discovery';
import { mnemonicToSeed } from './keys';

// The look for a phrase's used accounts that follows its import. It runs beside the password
// set-up; the account list shows its progress and, when the standard path had nothing, what
// it found on the others.

export type DiscoveryState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running' }
  | {
      readonly kind: 'done';
      readonly added: number;
      readonly offers: readonly FoundAccount[];
      readonly roundTrips: number;
    }
  | { readonly kind: 'failed' };

let state: DiscoveryState = { kind: 'idle' };
const listeners = new Set<() => void>();

export function getDiscoveryState(): DiscoveryState {
  return state;
}

export function subscribeDiscovery(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(next: DiscoveryState): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

/** Log out and a new wallet forget what an earlier look found. */
export function resetDiscovery(): void {
  emit({ kind: 'idle' });
}

export type DiscoveryDeps = Pick<VaultDeps, 'wallets'> & { readonly send?: BatchSender };

/**
 * Looks for the used accounts of `mnemonic`, the wallet's phrase, and adds the standard
 * path's to the list. Never fails: a node that cannot answer leaves the first account alone,
 * and the list offers to look again.
 */
export async function discoverAfterImport(
  mnemonic: string | Uint8Array,
  deps: DiscoveryDeps,
): Promise<void> {
  const wallet = readEntry(deps.wallets, 'boxCurrentWalletKey')?.address;
  emit({ kind: 'running' });
  const seed = await mnemonicToSeed(typeof mnemonic === 'string' ? mnemonic.trim() : mnemonic);
  try {
    const found = await discoverAccounts(seed, deps.send ?? makeBatchSender());
    // The user may have replaced the wallet meanwhile; its list is not this phrase's.
    if (readEntry(deps.wallets, 'boxCurrentWalletKey')?.address !== wallet) return;
    await addPhraseAccounts(
      found.accounts.map((account) => ({ ...account, name: defaultAccountName(account.index) })),
      deps,
    );
    emit({
      kind: 'done',
      added: found.accounts.length - 1,
      offers: found.offers,
      roundTrips: found.roundTrips,
    });
  } catch (error) {
    ignoreFailure('accountDiscovery.discoverAfterImport', error);
    emit({ kind: 'failed' });
  } finally {
    seed.fill(0);
  }
}

/** Adds an account found on another path, named by its index and path. */
export async function acceptOffer(offer: FoundAccount, deps: Pick<VaultDeps, 'wallets'>) {
  await addPhraseAccounts([{ ...offer, name: defaultAccountName(offer.index) }], deps);
  if (state.kind === 'done') {
    emit({ ...state, offers: state.offers.filter((one) => one.address !== offer.address) });
  }
}
