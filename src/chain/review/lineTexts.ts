/*
 * Puts decoded instruction lines and balance changes into words. lineText switches on the line's
 * kind, formats the amounts and addresses it finds there and hands them to the matching template
 * in reviewTexts, which holds the sentences. Addresses go through who where the user's own should
 * stand out, and token amounts through tokenText, which copes with details not yet filled in.
 * Nothing is fetched or changed here, so a line should be completed before it is worded.
 */
import type { BalanceChange } from './effects';
import type { InstructionLine, TokenAmount } from './instructionLines';
import { formatUnits, shortAddress } from './reviewFormat';
import { reviewTexts } from './reviewTexts';

// The words of each decoded instruction and balance change; the user's own account reads
// "your wallet".

const lamportsPerSol = 9;

/**
 * The set decides what counts as the user's own, so the same address can read differently for
 * another set. An undefined address gives "?", which lets callers pass optional fields directly.
 */
function who(address: string | undefined, users: ReadonlySet<string>): string {
  if (address === undefined) return '?';
  return users.has(address) ? reviewTexts.yourWallet : shortAddress(address);
}

/**
 * Without decimals the raw count is shown and labelled as base units: 1500000 stays "1500000" and
 * cannot be mistaken for a token figure. The label names the mint, or the token account when the
 * mint is unknown too.
 */
function tokenText(token: TokenAmount): { amount: string; symbol: string } {
  if (token.decimals === undefined) {
    return {
      amount: token.amount.toString(),
      symbol: `base units of ${shortAddress(token.mint ?? token.account)}`,
    };
  }
  // Reached for 0 decimals as well, since only undefined counts as unknown. An absent symbol falls
  // back to the short mint address, then to "?".
  return {
    amount: formatUnits(token.amount, token.decimals),
    symbol: token.symbol ?? (token.mint ? shortAddress(token.mint) : '?'),
  };
}

/**
 * Each kind returns from its own case and there is no default, so under strict checks a new kind
 * of InstructionLine without words fails to compile.
 */
export function lineText(line: InstructionLine, users: ReadonlySet<string>): string {
  const sol = (lamports: bigint) => formatUnits(lamports, lamportsPerSol);
  switch (line.kind) {
    // The sender is named only when it is not one of the user's addresses; otherwise the shorter
    // sentence leaves it implied.
    case 'solTransfer':
      return users.has(line.from)
        ? reviewTexts.lineSolTransfer(sol(line.lamports), who(line.to, users))
        : reviewTexts.lineSolTransferFrom(
            sol(line.lamports),
            who(line.from, users),
            who(line.to, users),
          );
    // The owning wallet is preferred because people know wallets, not token accounts; the token
    // account's address is used while the owner is unknown.
    case 'tokenTransfer': {
      const { amount, symbol } = tokenText(line.token);
      return reviewTexts.lineTokenTransfer(
        amount,
        symbol,
        who(line.recipientOwner ?? line.destination, users),
      );
    }
    case 'createAccount':
      return reviewTexts.lineCreateAccount(
        who(line.account, users),
        sol(line.lamports),
        formatUnits(line.space, 0),
        shortAddress(line.programOwner),
      );
    case 'createTokenAccount':
      return reviewTexts.lineCreateTokenAccount(
        line.symbol ?? shortAddress(line.mint),
        who(line.owner, users),
      );
    // The closed account keeps its short address even if it is in users; only the destination can
    // read as the user's wallet.
    case 'closeAccount':
      return reviewTexts.lineCloseAccount(shortAddress(line.account), who(line.destination, users));
    case 'approve': {
      const { amount, symbol } = tokenText(line.token);
      return reviewTexts.lineApprove(
        who(line.delegate, users),
        amount,
        symbol,
        shortAddress(line.account),
      );
    }
    case 'revoke':
      return reviewTexts.lineRevoke(shortAddress(line.account));
    // Null selects the removal sentence. Passing it on as an address would hide that nobody holds
    // the authority afterwards.
    case 'setAuthority': {
      const what = reviewTexts.authorityNames[line.authorityType];
      return line.newAuthority === null
        ? reviewTexts.lineRemoveAuthority(what, shortAddress(line.account))
        : reviewTexts.lineSetAuthority(
            what,
            shortAddress(line.account),
            who(line.newAuthority, users),
          );
    }
    case 'assign':
      return reviewTexts.lineAssign(who(line.account, users), shortAddress(line.programOwner));
    case 'allocate':
      return reviewTexts.lineAllocate(who(line.account, users), formatUnits(line.space, 0));
    case 'nonceInitialize':
      return reviewTexts.lineNonceInitialize(who(line.nonce, users), who(line.authority, users));
    case 'nonceAdvance':
      return reviewTexts.lineNonceAdvance(who(line.nonce, users));
    case 'nonceWithdraw':
      return reviewTexts.lineNonceWithdraw(
        sol(line.lamports),
        who(line.nonce, users),
        who(line.to, users),
      );
    case 'nonceAuthorize':
      return reviewTexts.lineNonceAuthorize(who(line.nonce, users), who(line.newAuthority, users));
    case 'nonceUpgrade':
      return reviewTexts.lineNonceUpgrade(who(line.nonce, users));
    case 'mintTo': {
      const { amount, symbol } = tokenText(line.token);
      return reviewTexts.lineMintTo(amount, symbol, shortAddress(line.token.account));
    }
    case 'burn': {
      const { amount, symbol } = tokenText(line.token);
      return reviewTexts.lineBurn(amount, symbol, shortAddress(line.token.account));
    }
    case 'freeze':
      return line.frozen
        ? reviewTexts.lineFreeze(shortAddress(line.account))
        : reviewTexts.lineThaw(shortAddress(line.account));
    case 'stake': {
      const stake = who(line.stake, users);
      // Worked out before the inner switch for all actions. Deactivate has no second party, so
      // this is "?" there and goes unused.
      const other = who(line.other, users);
      switch (line.action) {
        case 'initialize':
          return reviewTexts.lineStakeInitialize(stake, other);
        case 'delegate':
          return reviewTexts.lineStakeDelegate(stake, other);
        case 'deactivate':
          return reviewTexts.lineStakeDeactivate(stake);
        case 'withdraw':
          // The type leaves lamports optional for all stake actions, so a fallback is required;
          // stakeLine sets the amount for both withdraw and split.
          return reviewTexts.lineStakeWithdraw(sol(line.lamports ?? 0n), stake, other);
        case 'split':
          return reviewTexts.lineStakeSplit(sol(line.lamports ?? 0n), stake, other);
        case 'authorize':
          return reviewTexts.lineStakeAuthorize(
            line.role === 'staker' ? reviewTexts.stakerRole : reviewTexts.withdrawerRole,
            stake,
            other,
          );
        // The arguments are reversed against the other actions: the source comes first, then the
        // stake account that takes it in.
        case 'merge':
          return reviewTexts.lineStakeMerge(other, stake);
      }
    }
    case 'computeBudget': {
      // Zero decimals formats the value as a whole number, whichever unit the setting uses.
      const value = formatUnits(line.value, 0);
      switch (line.setting) {
        case 'unitLimit':
          return reviewTexts.lineUnitLimit(value);
        case 'unitPrice':
          return reviewTexts.lineUnitPrice(value);
        case 'heapFrame':
          return reviewTexts.lineHeapFrame(value);
        case 'loadedDataLimit':
          return reviewTexts.lineLoadedDataLimit(value);
      }
    }
    case 'programCall':
      return reviewTexts.lineProgramCall(line.name, shortAddress(line.program));
    case 'memo':
      return reviewTexts.lineMemo(line.text);
    // The address is given in full, unlike elsewhere, so that a program the code does not
    // recognise can be identified exactly.
    case 'unknownProgram':
      return reviewTexts.lineUnknownProgram(line.program);
  }
}

/** "SOL -1.5", "USDC +10". */
export function balanceChangeText(change: BalanceChange): string {
  const amount = formatUnits(change.amount, change.decimals);
  const symbol =
    change.symbol === change.mint && change.mint ? shortAddress(change.mint) : change.symbol;
  // Only a gain gets a sign added here; a loss relies on the minus from formatUnits, and zero has
  // no sign. A token whose symbol is just its mint address is shown by the short address.
  return `${symbol} ${change.amount > 0n ? '+' : ''}${amount}`;
}
