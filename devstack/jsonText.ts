// JSON text with bigints written as plain integers: real nodes send u64 values (lamports, rent
// epochs) as bare numbers, some above 2^53, and clients read them back as bigints.

const marker = '\u0000bigint:';

export function toJsonText(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) =>
    typeof item === 'bigint' ? `${marker}${item.toString()}` : item,
  );
  return text.replace(/"\\u0000bigint:(-?\d+)"/g, '$1');
}
