/*
 * Turns decoded lines and balance changes into display text, from their values alone and without
 * any read. lineText picks a dappTexts template by the line's kind, and the small helpers above it
 * prepare the arguments. Fields that decodeTransaction could not fill still give a text: an amount
 * falls back to base units, and a recipient to the token account itself.
 */
import { dappTexts } from '../dappTexts';
import type { InstructionLine, TokenAmount } from './instructionLines';
import { lamportsPerSol, type BalanceChange } from './simulation';

// The words of each decoded line and balance change. Addresses are shortened in the middle,
// so both ends a person compares stay in view; the wallet's own account reads "your wallet".

export function formatUnits(amount: bigint, decimals: number): string {
  // Works on the digits of the bigint, so no precision is lost; decimals is a count of places, not
  // a divisor. The sign comes off first so that padding cannot land in front of it. With 6
  // decimals, 5n pads to "0000005" and gives "0.000005"; 1500000n gives "1.5".
  const negative = amount < 0n;
  const digits = (negative ? -amount : amount).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  // Only the whole part is grouped, and \B keeps a comma from leading it: 1234567 becomes
  // "1,234,567".
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (negative ? '-' : '') + grouped + (fraction ? `.${fraction}` : '');
}

export function shortAddress(address: string): string {
  // Twelve characters or fewer stay whole, since the shortened form already takes eleven.
  return address.length > 12 ? `${address.slice(0, 4)}...${address.slice(-4)}` : address;
}

function who(address: string | undefined, wallet: string): string {
  if (address === undefined) return '?';
  return address === wallet ? dappTexts.yourWallet : shortAddress(address);
}

function tokenText(token: TokenAmount): { amount: string; symbol: string } {
  // Compared with undefined because 0 is a valid number of decimals. Without decimals the point
  // cannot be placed, so the raw integer is shown and labelled as base units.
  if (token.decimals === undefined) {
    return {
      amount: token.amount.toString(),
      symbol: `base units of ${shortAddress(token.mint ?? token.account)}`,
    };
  }
  return {
    amount: formatUnits(token.amount, token.decimals),
    symbol: token.symbol ?? (token.mint ? shortAddress(token.mint) : '?'),
  };
}

export function lineText(line: InstructionLine, wallet: string): string {
  switch (line.kind) {
    case 'solTransfer': {
      const amount = formatUnits(line.lamports, lamportsPerSol);
      return line.from === wallet
        ? dappTexts.lineSolTransfer(amount, who(line.to, wallet))
        : dappTexts.lineSolTransferFrom(amount, who(line.from, wallet), who(line.to, wallet));
    }
    case 'tokenTransfer': {
      const { amount, symbol } = tokenText(line.token);
      return dappTexts.lineTokenTransfer(
        amount,
        symbol,
        who(line.recipientOwner ?? line.destination, wallet),
      );
    }
    case 'createAccount':
      return dappTexts.lineCreateAccount(
        who(line.account, wallet),
        formatUnits(line.lamports, lamportsPerSol),
        shortAddress(line.programOwner),
      );
    case 'createTokenAccount':
      return dappTexts.lineCreateTokenAccount(
        line.symbol ?? shortAddress(line.mint),
        who(line.owner, wallet),
      );
    case 'closeAccount':
      return dappTexts.lineCloseAccount(shortAddress(line.account), who(line.destination, wallet));
    case 'approve': {
      const { amount, symbol } = tokenText(line.token);
      return dappTexts.lineApprove(
        shortAddress(line.delegate),
        amount,
        symbol,
        shortAddress(line.account),
      );
    }
    case 'revoke':
      return dappTexts.lineRevoke(shortAddress(line.account));
    case 'setAuthority': {
      const what = dappTexts.authorityNames[line.authorityType];
      return line.newAuthority === null
        ? dappTexts.lineRemoveAuthority(what, shortAddress(line.account))
        : dappTexts.lineSetAuthority(
            what,
            shortAddress(line.account),
            who(line.newAuthority, wallet),
          );
    }
    case 'assign':
      return dappTexts.lineAssign(who(line.account, wallet), shortAddress(line.programOwner));
    case 'computeBudget': {
      // Zero decimals leaves just the digit grouping, so 200000 reads "200,000".
      const value = formatUnits(line.value, 0);
      switch (line.setting) {
        case 'unitLimit':
          return dappTexts.lineUnitLimit(value);
        case 'unitPrice':
          return dappTexts.lineUnitPrice(value);
        case 'heapFrame':
          return dappTexts.lineHeapFrame(value);
        case 'loadedDataLimit':
          return dappTexts.lineLoadedDataLimit(value);
      }
    }
    case 'programCall':
      return dappTexts.lineProgramCall(line.name, shortAddress(line.program));
    case 'memo':
      return dappTexts.lineMemo(line.text);
    case 'unknownProgram':
      // The program's address is passed whole here, not shortened as in the other lines.
      return dappTexts.lineUnknownProgram(line.program);
  }
}

/** "SOL -1.5", "USDC +10". */
export function balanceChangeText(change: BalanceChange): string {
  // formatUnits already writes the minus, so only a plus is added below, and a zero change carries
  // no sign.
  const amount = formatUnits(change.amount, change.decimals);
  // A symbol equal to the mint is the full address standing in for a name, so it is shortened.
  const symbol =
    change.symbol === change.mint && change.mint ? shortAddress(change.mint) : change.symbol;
  return `${symbol} ${change.amount > 0n ? '+' : ''}${amount}`;
}
