import type { Activity } from '../chain/activity';
import { recipientSeverity, type RecipientCheck } from '../chain/send/sendResults';
import { getCurrentAccount } from '../core/currentAccount';
import { ignoreFailure } from '../platform/ignoreFailure';
import { box } from '../storage/storeRegistry';
import { readEntry, writeEntry } from '../storage/storeSchema';

// Who the wallet knows: the addresses each account sent to (never one that only sent to it:
// anyone can send dust from a look-alike address, so a received row proves nothing), the
// user's address book and the wallet's own accounts. The send screen checks a typed address
// against all of them before the slide.

const maxRecent = 50;
const maxNameLength = 64;

const base58Address = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

export type NamedAddress = { readonly address: string; readonly name: string };

/** The addresses `owner` sent to, newest first. */
export function recentRecipients(owner: string): string[] {
  const pairs = readEntry(box('mainBox'), 'boxRecentRecipientsKey') ?? [];
  return pairs.flatMap((pair) => {
    const [from, to] = pair.split(' ');
    return from === owner && to !== undefined ? [to] : [];
  });
}

/** `owner` sent to `recipient`: it moves to the front of the recent ones. */
export function noteRecipient(owner: string, recipient: string): void {
  if (!base58Address.test(owner) || !base58Address.test(recipient) || owner === recipient) return;
  const store = box('mainBox');
  const pair = `${owner} ${recipient}`;
  const pairs = readEntry(store, 'boxRecentRecipientsKey') ?? [];
  if (pairs[0] === pair) return;
  const next = [pair, ...pairs.filter((item) => item !== pair)].slice(0, maxRecent);
  writeEntry(store, 'boxRecentRecipientsKey', next).catch((error: unknown) => {
    // Kept in memory for this run; a failed append only forgets it at the next start.
    ignoreFailure('recipients.noteRecipient', error);
  });
}

/**
 * The recipients a page of activity shows the wallet sent to. Only a sent row counts, and a
 * row reads as sent only when the wallet signed it and its own balance went down. They are
 * older knowledge than the sends made here, so they join at the end, and one write takes them.
 */
export function noteSentRows(owner: string, activities: readonly (Activity | undefined)[]): void {
  const store = box('mainBox');
  const pairs = readEntry(store, 'boxRecentRecipientsKey') ?? [];
  const known = new Set(pairs);
  const added: string[] = [];
  for (const activity of activities) {
    if (activity?.kind !== 'sent' || activity.to === undefined) continue;
    if (!base58Address.test(activity.to) || activity.to === owner) continue;
    const pair = `${owner} ${activity.to}`;
    if (known.has(pair)) continue;
    known.add(pair);
    added.push(pair);
  }
  if (added.length === 0 || pairs.length >= maxRecent) return;
  writeEntry(store, 'boxRecentRecipientsKey', [...pairs, ...added].slice(0, maxRecent)).catch(
    (error: unknown) => {
      // Kept in memory for this run; a failed append only forgets it at the next start.
      ignoreFailure('recipients.noteSentRows', error);
    },
  );
}

export function addressBook(): NamedAddress[] {
  const entries = readEntry(box('mainBox'), 'boxAddressBookKey') ?? [];
  return entries.flatMap((entry) => {
    const at = entry.indexOf('\t');
    return at > 0 ? [{ address: entry.slice(0, at), name: entry.slice(at + 1) }] : [];
  });
}

export type SaveAddressResult = 'saved' | 'noName' | 'badAddress';

/** Adds or renames an entry; the name is trimmed and cut to what the book keeps. */
export function saveToAddressBook(address: string, name: string): Promise<SaveAddressResult> {
  const clean = name
    .replace(/[\t\r\n]+/g, ' ')
    .trim()
    .slice(0, maxNameLength)
    .trim();
  if (clean === '') return Promise.resolve('noName');
  if (!base58Address.test(address)) return Promise.resolve('badAddress');
  const store = box('mainBox');
  const entries = (readEntry(store, 'boxAddressBookKey') ?? []).filter(
    (entry) => !entry.startsWith(`${address}\t`),
  );
  return writeEntry(store, 'boxAddressBookKey', [...entries, `${address}\t${clean}`]).then(
    () => 'saved',
  );
}

/** Takes one entry out of the book; the recent recipients are another list and stay. */
export function removeFromAddressBook(address: string): Promise<void> {
  const store = box('mainBox');
  const entries = readEntry(store, 'boxAddressBookKey') ?? [];
  const kept = entries.filter((entry) => !entry.startsWith(`${address}\t`));
  return kept.length === entries.length
    ? Promise.resolve()
    : writeEntry(store, 'boxAddressBookKey', kept);
}

/** The wallet's own accounts: the stored wallets and the current account. */
export function ownAddresses(): string[] {
  const records = readEntry(box('boxWallet'), 'boxWalletsKey') ?? [];
  const current = getCurrentAccount()?.address;
  return [...new Set([...records.map((record) => record.address), ...(current ? [current] : [])])];
}

export type KnownAddress = {
  readonly address: string;
  /** How the screen names it: the book's name, "your account", or the short address. */
  readonly label: string;
  readonly kind: 'recent' | 'book' | 'own';
};

export type RecipientStanding =
  /** Looks like a known address at both ends but is another: address poisoning. */
  | { readonly kind: 'lookAlike'; readonly like: KnownAddress }
  | { readonly kind: 'known'; readonly as: KnownAddress }
  | { readonly kind: 'firstTime' };

const ends = (address: string) => `${address.slice(0, 4)}|${address.slice(-4)}`;

/**
 * Where a typed address stands against what the wallet knows. A look-alike wins over every
 * other answer: a poisoner's address may itself have been sent to once by mistake, and it is
 * still the one that copies a known address's ends.
 */
export function recipientStanding(
  address: string,
  known: readonly KnownAddress[],
): RecipientStanding {
  const like = known.find(
    (entry) => entry.address !== address && ends(entry.address) === ends(address),
  );
  if (like) return { kind: 'lookAlike', like };
  const same = known.find((entry) => entry.address === address && entry.kind !== 'own');
  return same ? { kind: 'known', as: same } : { kind: 'firstTime' };
}

/** The one line under the field that says what the wallet knows of the address. */
export type RecipientMarker =
  | { readonly kind: 'firstTime' }
  | { readonly kind: 'sentBefore'; readonly label: string }
  | { readonly kind: 'saved'; readonly label: string };

export type RecipientWords = {
  /** Absent for a look-alike (the danger says it), a refused address and after the send. */
  readonly marker?: RecipientMarker;
  /** The node's warning about the address is shown beside the marker. */
  readonly showCheck: boolean;
};

/**
 * What the send page says about a typed address, decided in one place so that its lines never
 * contradict each other. `check` is the node's word on the address (a warning or a refusal);
 * `sentHere` is a send from this page that reached the network. An address the wallet sent to
 * is no typo, and it has been used: the node's "never seen" (stale, or of a send still on its
 * way) would only contradict that, so the wallet's own record wins.
 */
export function recipientWords(
  standing: RecipientStanding,
  check: RecipientCheck | undefined,
  sentHere: boolean,
): RecipientWords {
  const refused = check !== undefined && recipientSeverity(check) === 'refuse';
  const sentTo = sentHere || (standing.kind === 'known' && standing.as.kind === 'recent');
  const showCheck = check !== undefined && !refused && !(sentTo && check.kind === 'unknownToChain');
  // The refusal under the amount and the result card speak for themselves.
  if (standing.kind === 'lookAlike' || refused || sentHere) return { showCheck };
  if (standing.kind === 'firstTime') return { marker: { kind: 'firstTime' }, showCheck };
  const label = standing.as.label;
  return {
    marker:
      standing.as.kind === 'recent' ? { kind: 'sentBefore', label } : { kind: 'saved', label },
    showCheck,
  };
}
