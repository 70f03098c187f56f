import type { Activity } from '../chain/activity';
import { unitsText } from '../chain/send/sendTexts';
import { fillText, lookupText } from '../core/texts';

/** "9wEQ...VEES": enough of both ends to tell addresses apart at a glance. */
export function shortAddress(address: string): string {
  return address.length <= 11 ? address : `${address.slice(0, 4)}...${address.slice(-4)}`;
}

/** An address in lines of 22 characters: no line of a phone is wide enough for all 44. */
export const inLines = (address: string) => address.match(/.{1,22}/g)?.join('\n') ?? address;

/** What a row says happened; `symbolOf` names a mint the catalogue knows. */
export function activityText(
  activity: Activity | undefined,
  symbolOf: (mint: string) => string | undefined,
  nameOf: (address: string) => string | undefined = () => undefined,
): string {
  if (!activity) return lookupText('activityUnknownText');
  const party = (address: string | undefined) =>
    address === undefined ? undefined : (nameOf(address) ?? shortAddress(address));
  switch (activity.kind) {
    case 'failed':
      // Another payer's fee is not the wallet's to count.
      return activity.feeLamports === 0n
        ? lookupText('failedTransactionLabel')
        : fillText(lookupText('activityFailedText'), {
            fee: `${unitsText(activity.feeLamports, 9)} SOL`,
          });
    case 'app':
      return activity.program === undefined
        ? lookupText('activityAppText')
        : fillText(lookupText('activityAppProgramText'), {
            program: shortAddress(activity.program),
          });
    case 'sent':
    case 'received': {
      const amount = `${unitsText(activity.units, activity.decimals)} ${
        symbolOf(activity.mint) ?? shortAddress(activity.mint)
      }`;
      const other = party(activity.kind === 'sent' ? activity.to : activity.from);
      const key =
        activity.kind === 'sent'
          ? other === undefined
            ? 'activitySentNoPartyText'
            : 'activitySentText'
          : other === undefined
            ? 'activityReceivedNoPartyText'
            : 'activityReceivedText';
      return fillText(lookupText(key), { amount, party: other ?? '' });
    }
  }
}

/** The other side of a sent or received row, for the address book. */
export function counterpartyOf(activity: Activity | undefined): string | undefined {
  if (activity?.kind === 'sent') return activity.to;
  if (activity?.kind === 'received') return activity.from;
  return undefined;
}
