import { StateHolder } from '../core/stateHolder';
import { clearUnlockedKey } from '../core/unlockedKey';
import { sealNewWallet } from '../core/walletVault';
import { ignoreFailure } from '../platform/ignoreFailure';
import type { SecureRandom } from '../platform/random';
import { getPlatform } from '../platform/services';
import { box, rewriteWithoutDamage, type Store } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';
import { openPhraseAccount } from './accountSession';
import { setImportText } from './importText';
import { loadDiscovery } from './discoveryLoader';
import { firstAccountRecord } from './accounts';
import { deriveKeyPair, generateMnemonic } from './keys';

export type WalletState =
  | { readonly kind: 'NoWallet' }
  | { readonly kind: 'ImportingWallet' }
  | { readonly kind: 'CreatingWallet'; readonly mnemonic: string }
  | { readonly kind: 'WalletReady' }
  /**
   * The wallet's or the password's file was damaged before its tail: every byte is kept (a
   * copy beside it), and the user is told before going on. `canContinue` when the current
   * wallet record survived, so the lock may still open it.
   */
  | { readonly kind: 'WalletDamaged'; readonly canContinue: boolean };

/** Drives onboarding from no wallet to a stored, active one. */
export class WalletController extends StateHolder<WalletState> {
  constructor(
    private readonly store: Store = box('boxWallet'),
    private readonly random: SecureRandom = getPlatform().random,
    private readonly passwords: Store = box('boxPassword'),
    /** After a save: the last look's outcome goes, and an imported phrase is looked into. */
    private readonly discover: (mnemonic: string, imported: boolean) => Promise<void> = async (
      mnemonic,
      imported,
    ) => {
      const discovery = await loadDiscovery();
      discovery.resetDiscovery();
      if (imported) await discovery.discoverAfterImport(mnemonic, { wallets: store });
    },
  ) {
    super(initialState(store, passwords));
  }

  /**
   * Leaves the import or create page for where the user came from: the lock when a wallet is
   * stored (the forgotten-password page offers the import), the damage notice, else welcome.
   * Going to welcome with a wallet stored would let "Create" replace it unconfirmed.
   */
  goBack(): void {
    this.emit(initialState(this.store, this.passwords));
  }

  startImport(): void {
    this.emit({ kind: 'ImportingWallet' });
  }

  startCreate(): void {
    this.emit({ kind: 'CreatingWallet', mnemonic: generateMnemonic(this.random) });
  }

  /**
   * From the damage notice to the lock, when the current wallet survived the damage. The user
   * has been told and the damaged files stay in their copies, so the stores are written clean:
   * the notice does not come back at every start.
   */
  async continueWithDamage(): Promise<void> {
    await this.rewriteDamaged();
    this.emit({ kind: 'WalletReady' });
  }

  private async rewriteDamaged(): Promise<void> {
    for (const store of [this.store, this.passwords]) {
      if (!store.damage) continue;
      await rewriteWithoutDamage(store.name).catch((error: unknown) =>
        // The store keeps working from memory; the next start reports the damage again.
        ignoreFailure('WalletController.rewriteDamaged', error),
      );
    }
  }

  /**
   * Stores and activates the wallet of `text`. Any text is a wallet: only surrounding white
   * space is dropped, so what the user wrote down is what gets stored. Resolves once both
   * writes are on file; when either fails, nothing is kept and the promise rejects, so the
   * screen with the phrase stays and tells the user.
   */
  async addWallet(text: string): Promise<void> {
    const imported = this.state.kind === 'ImportingWallet';
    const mnemonic = text.trim();
    const keyPair = await deriveKeyPair(mnemonic);
    const wallets = readEntry(this.store, 'boxWalletsKey') ?? [];
    const record = await sealNewWallet(keyPair.address, mnemonic, (count) =>
      this.random.randomBytes(count),
    );
    try {
      await Promise.all([
        writeEntry(this.store, 'boxWalletsKey', [...wallets, record]),
        writeEntry(this.store, 'boxCurrentWalletKey', record),
        // A wallet imported over one that could not be opened starts with its own accounts.
        writeEntry(this.store, 'boxAccountsKey', [firstAccountRecord(keyPair.address)]),
        writeEntry(this.store, 'boxCurrentAccountKey', keyPair.address),
      ]);
    } catch (error) {
      clearUnlockedKey();
      throw error;
    }
    // The new wallet is on file; a damaged file stays in its saved copy.
    await this.rewriteDamaged();
    openPhraseAccount(keyPair);
    setImportText('');
    // An imported phrase may have used more accounts than its first; a new one has not.
    this.discover(mnemonic, imported).catch((error: unknown) => {
      // The wallet is saved either way; the accounts page can run the look again.
      ignoreFailure('WalletController.discover', error);
    });
    this.emit({ kind: 'WalletReady' });
  }
}

function initialState(store: Store, passwords: Store): WalletState {
  const hasRecord = readEntry(store, 'boxCurrentWalletKey') !== undefined;
  if (store.damage || passwords.damage) return { kind: 'WalletDamaged', canContinue: hasRecord };
  // A password wrap with no wallet beside it: the wallet's file was lost (cut to nothing, or
  // deleted). Starting afresh would hide that; the user is told and offered import.
  if (store.size === 0 && readEntry(passwords, 'boxPasswordKey') !== undefined) {
    return { kind: 'WalletDamaged', canContinue: false };
  }
  return store.size === 0 ? { kind: 'NoWallet' } : { kind: 'WalletReady' };
}
