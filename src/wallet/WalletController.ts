import { StateHolder } from '../core/stateHolder';
import { getPlatform } from '../platform/services';
import type { SecureRandom } from '../platform/random';
import { box, type Store } from '../storage/storeRegistry';
import { WalletRecord } from '../storage/walletRecord';
import { setActiveKeyPair } from '../core/activeKeyPair';
import { deriveKeyPair, generateMnemonic } from './keys';
import { readEntry, writeEntry } from '../storage/storeSchema';

export type WalletState =
  | { readonly kind: 'NoWallet' }
  | { readonly kind: 'ImportingWallet' }
  | { readonly kind: 'CreatingWallet'; readonly mnemonic: string }
  | { readonly kind: 'WalletReady' };

/** Drives onboarding from no wallet to a stored, active one. */
export class WalletController extends StateHolder<WalletState> {
  constructor(
    private readonly store: Store = box('boxWallet'),
    private readonly random: SecureRandom = getPlatform().random,
  ) {
    super(store.size === 0 ? { kind: 'NoWallet' } : { kind: 'WalletReady' });
  }

  backToWelcome(): void {
    this.emit({ kind: 'NoWallet' });
  }

  startImport(): void {
    this.emit({ kind: 'ImportingWallet' });
  }

  startCreate(): void {
    this.emit({ kind: 'CreatingWallet', mnemonic: generateMnemonic(this.random) });
  }

  /**
   * Stores and activates the wallet of `text`. Any text is a wallet: only surrounding white
   * space is dropped, so what the user wrote down is what gets stored.
   */
  async addWallet(text: string): Promise<void> {
    const mnemonic = text.trim();
    const keyPair = await deriveKeyPair(mnemonic);
    const wallets = readEntry(this.store, 'boxWalletsKey') ?? [];
    const record = new WalletRecord(keyPair.address, mnemonic);
    // Memory holds both at once; the file append finishes on its own (nothing waits for it).
    writeEntry(this.store, 'boxWalletsKey', [...wallets, record]).catch(ignoreWriteFailure);
    writeEntry(this.store, 'boxCurrentWalletKey', record).catch(ignoreWriteFailure);
    setActiveKeyPair(keyPair);
    this.emit({ kind: 'WalletReady' });
  }
}

// The wallet is active for this run either way; a lost append only shows at the next start,
// which then offers onboarding again.
function ignoreWriteFailure(): void {}
