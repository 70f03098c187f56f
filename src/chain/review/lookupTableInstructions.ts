import { getAddressDecoder, getU32Decoder } from '@solana/kit';

// The address lookup table program, read by hand: no installable client for it speaks this
// kit, and its few instructions and its account are small fixed layouts (a u32 discriminator;
// the table's 56-byte header, then its addresses).

export const lookupTableProgramAddress = 'AddressLookupTab1e1111111111111111111111111';

const instructionNames = [
  'CreateLookupTable',
  'FreezeLookupTable',
  'ExtendLookupTable',
  'DeactivateLookupTable',
  'CloseLookupTable',
] as const;

/** The data length each instruction must have; Extend carries a u64 count of addresses. */
function validLength(type: number, data: Uint8Array): boolean {
  switch (type) {
    case 0:
      return data.length === 4 + 8 + 1;
    case 2: {
      if (data.length < 12) return false;
      const count = new DataView(data.buffer, data.byteOffset + 4, 8).getBigUint64(0, true);
      return BigInt(data.length) === 12n + count * 32n;
    }
    default:
      return data.length === 4;
  }
}

/** The instruction's name; fails for bytes the program would refuse. */
export function lookupTableInstructionName(data: Uint8Array): string {
  if (data.length < 4) throw new Error('The lookup table instruction has no discriminator');
  const type = getU32Decoder().decode(data);
  const name = instructionNames[type];
  if (name === undefined || !validLength(type, data)) {
    throw new Error('The lookup table instruction is not one the program knows');
  }
  return name;
}

/** The lookup table program's header before the addresses; its first u32 is 1 for a table. */
const lookupTableHeaderSize = 56;

export class LookupTableMissingError extends Error {
  constructor(table: string, detail: string) {
    super(`Address lookup table ${table} ${detail}`);
    this.name = 'LookupTableMissingError';
  }
}

/** The addresses a lookup table account holds, in order; fails for anything else. */
export function lookupTableAddresses(
  table: string,
  account: { readonly owner: string; readonly data: Uint8Array } | null,
): string[] {
  if (!account) throw new LookupTableMissingError(table, 'does not exist');
  if (account.owner !== lookupTableProgramAddress) {
    throw new LookupTableMissingError(table, 'is not a lookup table');
  }
  const { data } = account;
  if (
    data.length < lookupTableHeaderSize ||
    (data.length - lookupTableHeaderSize) % 32 !== 0 ||
    getU32Decoder().decode(data) !== 1
  ) {
    throw new LookupTableMissingError(table, 'is not laid out as a lookup table');
  }
  const decoder = getAddressDecoder();
  const addresses: string[] = [];
  for (let at = lookupTableHeaderSize; at < data.length; at += 32) {
    addresses.push(decoder.decode(data.subarray(at, at + 32)));
  }
  return addresses;
}
