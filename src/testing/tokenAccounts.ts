import { base58 } from '@scure/base';

// Raw token-program account bytes for tests, laid out as the programs store them, so the app's
// own reading of mints and token accounts is what the tests exercise.

export type MintFixture = {
  readonly decimals: number;
  /** Token-2022 only. */
  readonly transferFee?: { readonly basisPoints: number; readonly maximumFee: bigint };
  readonly nonTransferable?: boolean;
};

function writeU64(bytes: Uint8Array, offset: number, value: bigint): void {
  new DataView(bytes.buffer, bytes.byteOffset + offset, 8).setBigUint64(0, value, true);
}

function writeU16(bytes: Uint8Array, offset: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset + offset, 2).setUint16(0, value, true);
}

function extension(type: number, value: Uint8Array): Uint8Array {
  const entry = new Uint8Array(4 + value.length);
  writeU16(entry, 0, type);
  writeU16(entry, 2, value.length);
  entry.set(value, 4);
  return entry;
}

/** A classic mint (82 bytes), or a Token-2022 mint with extensions when any is asked for. */
export function mintData(fixture: MintFixture): Uint8Array {
  const base = new Uint8Array(82);
  base[44] = fixture.decimals;
  base[45] = 1;
  if (!fixture.transferFee && !fixture.nonTransferable) return base;
  const entries: Uint8Array[] = [];
  if (fixture.transferFee) {
    const config = new Uint8Array(108);
    for (const offset of [72, 90]) {
      writeU64(config, offset + 8, fixture.transferFee.maximumFee);
      writeU16(config, offset + 16, fixture.transferFee.basisPoints);
    }
    entries.push(extension(1, config));
  }
  if (fixture.nonTransferable) entries.push(extension(9, new Uint8Array(0)));
  const length = 166 + entries.reduce((sum, entry) => sum + entry.length, 0);
  const data = new Uint8Array(length);
  data.set(base);
  data[165] = 1;
  let at = 166;
  for (const entry of entries) {
    data.set(entry, at);
    at += entry.length;
  }
  return data;
}

/** A token account; under Token-2022 it carries the type byte and ImmutableOwner, as an ATA does. */
export function tokenAccountData(
  mint: string,
  owner: string,
  amount: bigint,
  token2022 = false,
): Uint8Array {
  const data = new Uint8Array(token2022 ? 170 : 165);
  data.set(base58.decode(mint), 0);
  data.set(base58.decode(owner), 32);
  writeU64(data, 64, amount);
  data[108] = 1;
  if (token2022) {
    data[165] = 2;
    writeU16(data, 166, 7);
  }
  return data;
}

export const classicTokenProgram = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const token2022Program = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
const systemProgram = '11111111111111111111111111111111';

/** Ledger entries for the scripted node: a wallet, a mint, a token account. */
export const walletAccount = (lamports: bigint) => ({
  owner: systemProgram,
  lamports,
  data: new Uint8Array(0),
});

export const mintAccount = (program: string, fixture: MintFixture) => ({
  owner: program,
  lamports: 1_461_600n,
  data: mintData(fixture),
});

export const tokenAccount = (program: string, mint: string, owner: string, amount: bigint) => ({
  owner: program,
  lamports: 2_039_280n,
  data: tokenAccountData(mint, owner, amount, program === token2022Program),
});
