import type { StoreDamage } from './storeErrors';
import type { WalletRecord } from './walletRecord';
import type { AccountRecord } from './accountRecord';

export type StoreValue =
  | null
  | boolean
  | string
  | Uint8Array
  | readonly string[]
  | readonly StoreValue[]
  | WalletRecord
  | AccountRecord;

/** One open store: reads from memory; a write is in memory at once and on file when it settles. */
export interface Store {
  readonly name: string;
  get(key: string): StoreValue | undefined;
  put(key: string, value: StoreValue): Promise<void>;
  /** Count of keys holding a value. */
  readonly size: number;
  /** Set when the store's file was damaged before its tail (see StoreDamage). */
  readonly damage?: StoreDamage;
}
