import { setUnlockedKey } from '../core/unlockedKey';
import {
  formatPasswordWrap,
  newDataKey,
  sealPhrase,
  wrapDataKey,
  type KdfParameters,
} from '../storage/keyEnvelope';
import { box, type Store } from '../storage/storeRegistry';
import { writeEntry } from '../storage/storeSchema';
import { WalletRecord } from '../storage/walletRecord';
import { deriveKeyPair } from '../wallet/keys';
import type { SecureKeyStorage } from '../platform/secureKeyStorage';
import {
  fakeBiometricKeys,
  fakeSecureKeyStorage,
  fakeSecureRandom,
  type FakeBiometricKeys,
} from './fakePlatform';

/** Cheap KDF figures for tests; the app's own are in keyEnvelope.ts. */
export const testKdf: KdfParameters = { kind: 'pbkdf2-sha256', iterations: 1_000 };

export type StoredTestWallet = {
  readonly address: string;
  readonly record: WalletRecord;
  readonly dataKey: Uint8Array;
};

/**
 * Writes a wallet as the app leaves it after set-up: the phrase sealed under a fresh data key
 * and, with a password, the data key wrapped under it (test KDF figures). `unlocked` leaves the
 * data key in memory as an unlock would.
 */
export async function storeTestWallet(
  mnemonic: string,
  options: {
    password?: string;
    unlocked?: boolean;
    wallets?: Store;
    passwords?: Store;
    kdf?: KdfParameters;
  } = {},
): Promise<StoredTestWallet> {
  const random = fakeSecureRandom(3);
  const draw = (count: number) => random.randomBytes(count);
  const { address } = await deriveKeyPair(mnemonic);
  const dataKey = newDataKey(draw);
  const record = new WalletRecord(address, {
    kind: 'envelope',
    bytes: await sealPhrase(dataKey, address, mnemonic, draw),
  });
  const wallets = options.wallets ?? box('boxWallet');
  await writeEntry(wallets, 'boxWalletsKey', [record]);
  await writeEntry(wallets, 'boxCurrentWalletKey', record);
  if (options.password !== undefined) {
    const wrap = await wrapDataKey(
      dataKey,
      options.password,
      address,
      draw,
      undefined,
      options.kdf ?? testKdf,
    );
    await writeEntry(
      options.passwords ?? box('boxPassword'),
      'boxPasswordKey',
      formatPasswordWrap(wrap),
    );
  }
  if (options.unlocked) setUnlockedKey({ address, dataKey: dataKey.slice() });
  return { address, record, dataKey };
}

/** Vault dependencies for holder and screen tests: fakes for the platform, cheap KDF figures. */
export function testVaultDeps(
  overrides: { biometricKeys?: FakeBiometricKeys; keyStorage?: SecureKeyStorage } = {},
) {
  const random = fakeSecureRandom(21);
  return {
    keyStorage: overrides.keyStorage ?? fakeSecureKeyStorage(),
    biometricKeys: overrides.biometricKeys ?? fakeBiometricKeys(),
    random: (count: number) => random.randomBytes(count),
    kdf: testKdf,
  };
}
