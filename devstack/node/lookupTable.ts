import { base58 } from '@scure/base';

export const lookupTableProgramId = 'AddressLookupTab1e1111111111111111111111111';
/** Bytes before the first address: kind, deactivation slot, extension, authority, padding. */
export const lookupTableMetaSize = 56;

const lookupTableKind = 1;

/** The addresses a lookup table holds, in index order. */
export function lookupTableAddresses(data: Uint8Array): string[] {
  const addresses: string[] = [];
  for (let offset = lookupTableMetaSize; offset + 32 <= data.length; offset += 32) {
    addresses.push(base58.encode(data.subarray(offset, offset + 32)));
  }
  return addresses;
}

/** A lookup table as validators render it in "jsonParsed" replies (slots as decimal text). */
export function parsedLookupTable(data: Uint8Array): unknown {
  if (data.length < lookupTableMetaSize) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== lookupTableKind) return { type: 'uninitialized' };
  const hasAuthority = data[21] === 1;
  return {
    type: 'lookupTable',
    info: {
      deactivationSlot: view.getBigUint64(4, true).toString(),
      lastExtendedSlot: view.getBigUint64(12, true).toString(),
      lastExtendedSlotStartIndex: data[20] ?? 0,
      ...(hasAuthority && { authority: base58.encode(data.subarray(22, 54)) }),
      addresses: lookupTableAddresses(data),
    },
  };
}
