import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { FileBackend } from '../platform/files';
import { decodeUtf8Range, StoreFormatError, utf8 } from './byteCodec';

// A data file damaged before its tail is copied aside before anything else touches it. It stays
// damaged until the user is told and it is rewritten, so every open in between finds the same
// damage: one copy per distinct damage, not one per open, or a damaged store would fill the disk.
// The file is append-only while damaged, so everything up to the end of its last damaged stretch
// stays as it was; that stretch of bytes is what names the damage. A list beside the data file
// keeps the copies made with the digest of each, for the next open and for log out, which
// deletes them.

/** A damaged data file is copied to its own name with this and a time stamp added. */
export const damagedCopyInfix = '.damaged-';
/** The list of a store's damaged copies, beside its data file. */
export const damagedListExtension = '.damaged';

type ListedCopy = { readonly digest: string; readonly name: string };

/** `base` is the store's file base name (lower case); `directory` holds its files. */
export type DamagedCopyPlace = {
  readonly files: FileBackend;
  readonly directory: string;
  readonly base: string;
};

/** A time stamp for file names: ISO 8601 in UTC with ':' and '.' turned into '-'. */
function fileTimeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Where the store of this name keeps its damaged copies. */
export function damagedCopyPlace(
  name: string,
  environment: { readonly files: FileBackend; readonly directory: string },
): DamagedCopyPlace {
  return { files: environment.files, directory: environment.directory, base: name.toLowerCase() };
}

const listPath = ({ files, directory, base }: DamagedCopyPlace) =>
  files.join(directory, base + damagedListExtension);

/**
 * The list names only files this module would have made for this store: a list someone
 * rewrote cannot make log out delete any other file.
 */
function isCopyName(base: string, name: string): boolean {
  const prefix = `${base}.data${damagedCopyInfix}`;
  return (
    name.startsWith(prefix) &&
    /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?$/.test(name.slice(prefix.length))
  );
}

async function readList(place: DamagedCopyPlace): Promise<ListedCopy[]> {
  const path = listPath(place);
  if (!(await place.files.exists(path))) return [];
  const bytes = await place.files.read(path);
  let text: string;
  try {
    text = decodeUtf8Range(bytes, 0, bytes.length, 'the damaged-copy list');
  } catch (error) {
    // An unreadable list forgets which damage was copied: the next copy is made again.
    if (error instanceof StoreFormatError) return [];
    throw error;
  }
  return text.split('\n').flatMap((line) => {
    const [digest = '', name = ''] = line.split(' ');
    return /^[0-9a-f]{64}$/.test(digest) && isCopyName(place.base, name) ? [{ digest, name }] : [];
  });
}

function writeList(place: DamagedCopyPlace, list: readonly ListedCopy[]): Promise<void> {
  const text = list.map(({ digest, name }) => `${digest} ${name}\n`).join('');
  return place.files.write(listPath(place), utf8(text));
}

/**
 * Copies the damaged file aside unless this damage was copied before; `damagedUpTo` is the end
 * of its last damaged stretch. Returns the path of the copy that holds the damage.
 */
export async function saveDamagedCopy(
  place: DamagedCopyPlace,
  bytes: Uint8Array,
  damagedUpTo: number,
  now: Date = new Date(),
): Promise<string> {
  const { files, directory, base } = place;
  const digest = bytesToHex(sha256(bytes.subarray(0, damagedUpTo)));
  const kept: ListedCopy[] = [];
  for (const copy of await readList(place)) {
    if (await files.exists(files.join(directory, copy.name))) kept.push(copy);
  }
  const known = kept.find((copy) => copy.digest === digest);
  if (known) return files.join(directory, known.name);
  const stamped = `${base}.data${damagedCopyInfix}${fileTimeStamp(now)}`;
  let name = stamped;
  for (let n = 2; await files.exists(files.join(directory, name)); n += 1) name = `${stamped}-${n}`;
  const path = files.join(directory, name);
  await files.write(path, bytes);
  await writeList(place, [...kept, { digest, name }]);
  return path;
}

/** Deletes every damaged copy the store's list names, and the list. */
export async function deleteDamagedCopies(place: DamagedCopyPlace): Promise<void> {
  for (const copy of await readList(place)) {
    await place.files.remove(place.files.join(place.directory, copy.name));
  }
  await place.files.remove(listPath(place));
}
