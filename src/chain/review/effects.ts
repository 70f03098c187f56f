/*
 * Compares each of the user's accounts before and after the simulated run and words the
 * differences. transactionEffects walks the after map, keeps the accounts that isUsersAccount
 * accepts, and lets one EffectWriter collect the lines. Each line carries the account fields it
 * speaks of, and a second pass matches these with what the instructions say they touch; a line
 * without a match becomes a danger. A last check weighs the wallet's SOL against the sum the
 * instructions state, which catches a loss hidden inside a change that was claimed. The lines must
 * all be collected before the dangers are gathered from them.
 */
import type { Extension } from '@solana-program/token-2022';

import {
  absentAccount,
  controllersOf,
  extensionsOf,
  isFrozen,
  optionValue,
  type AccountView,
} from './accountState';
import { allFields, type AccountField, type InstructionLine } from './instructionLines';
import { formatUnits, shortAddress } from './reviewFormat';
import { reviewTexts } from './reviewTexts';

// What a transaction does to the user's accounts, from the node's run of it: every field of
// every writable account the user owns or controls, before and after, compared one by one. Each
// difference becomes a line in words; a change of owner, authority, data size or nonce state is
// a danger, and so is any change that no top-level instruction claims (made inside another
// program's call, or by an instruction that says it does something else).

export type BalanceChange = {
  /** "SOL", a catalogue symbol, or the mint's address when the catalogue lacks it. */
  readonly symbol: string;
  /**
   * Undefined for SOL, which has no mint here.
   */
  readonly mint: string | undefined;
  /** Signed, in base units. */
  readonly amount: bigint;
  /**
   * 0 when nothing is known of the mint, so the amount then reads as plain base units.
   */
  readonly decimals: number;
};

export type ReviewEffect = {
  readonly account: string;
  /** The fields of the account this line states. */
  readonly fields: readonly AccountField[];
  readonly text: string;
  /**
   * Set by the writer first; transactionEffects may raise it to true but does not lower it.
   */
  readonly danger: boolean;
  /** Set on balance lines: what they add to the request's totals. */
  readonly balance?: BalanceChange;
};

export type MintFacts = { readonly decimals: number; readonly symbol: string | undefined };

export type EffectInput = {
  /** The addresses the user holds keys for (the current account). */
  readonly users: ReadonlySet<string>;
  readonly feePayer: string;
  /**
   * When undefined it counts as 0 in the stated SOL, and no change can be explained as the fee.
   */
  readonly fee: bigint | undefined;
  /** False when the fee is the wallet's own estimate (the node would not say). */
  readonly feeExact?: boolean;
  readonly lines: readonly InstructionLine[];
  /** Every account asked back from the simulation, before and after the run. */
  readonly before: ReadonlyMap<string, AccountView>;
  /**
   * This map drives the walk, so an account missing from it gets no lines. One that is gone after
   * the run must still be here, with exists set to false, to be reported as closed.
   */
  readonly after: ReadonlyMap<string, AccountView>;
  readonly mintFacts: (mint: string) => MintFacts | undefined;
};

export type EffectsResult = {
  readonly effects: readonly ReviewEffect[];
  /** Stated first on the sheet, in words. */
  readonly dangers: readonly string[];
};

const lamportsDecimals = 9;

/**
 * Adds the plus sign for positive amounts; zero gets no sign, and the minus is left to
 * formatUnits.
 */
function signed(amount: bigint, decimals: number): string {
  return `${amount > 0n ? '+' : ''}${formatUnits(amount, decimals)}`;
}

export function isUsersAccount(
  address: string,
  before: AccountView,
  after: AccountView,
  users: ReadonlySet<string>,
): boolean {
  if (users.has(address)) return true;
  // Both states count: an account whose control passes away from the user is caught by the earlier
  // one, an account handed to the user by the later one.
  return [...controllersOf(before), ...controllersOf(after)].some((who) => users.has(who));
}

/**
 * JSON.stringify throws on a bigint, so each is written as its decimal text. Two undefined values
 * compare equal and undefined differs from an object, which the nonce and stake checks rely on.
 */
function sameJson(a: unknown, b: unknown): boolean {
  const text = (value: unknown) =>
    JSON.stringify(value, (_key, item: unknown) =>
      typeof item === 'bigint' ? item.toString() : item,
    );
  return text(a) === text(b);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length test is needed because every walks only the first array: [1, 2] would otherwise
  // match [1, 2, 3].
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** Extension kinds whose content differs; the fee a transfer withholds is listed apart. */
function changedExtensions(before: readonly Extension[], after: readonly Extension[]): string[] {
  // Kinds come from both lists, so an added or removed extension shows up as an empty list against
  // a filled one.
  const kinds = new Set([...before, ...after].map((extension) => extension.__kind));
  return [...kinds].filter(
    (kind) =>
      !sameJson(
        before.filter((extension) => extension.__kind === kind),
        after.filter((extension) => extension.__kind === kind),
      ),
  );
}

/**
 * Collects lines in the order the fields are compared. The names in fields are what a claim is
 * later matched against, so they must agree with the names the instruction lines use in touches; a
 * wrong one would turn an ordinary change into an unexplained danger.
 */
class EffectWriter {
  readonly effects: ReviewEffect[] = [];

  constructor(private readonly input: EffectInput) {}

  /**
   * The tests run from the most specific name to the general one, with the user's own wallet
   * first. Callers pass the earlier state when the account existed, so an account is named by what
   * it was before the run.
   */
  who(address: string, view: AccountView): string {
    if (this.input.users.has(address)) return reviewTexts.yourWalletAccount;
    if (view.token) {
      const symbol = this.input.mintFacts(view.token.mint)?.symbol;
      return symbol === undefined
        ? reviewTexts.yourTokenAccountOfMint(shortAddress(address), shortAddress(view.token.mint))
        : reviewTexts.yourTokenAccount(symbol, shortAddress(address));
    }
    if (view.mint) return reviewTexts.mintYouControl(this.symbolOf(address));
    if (view.nonce) return reviewTexts.yourNonceAccount(shortAddress(address));
    if (view.stake) return reviewTexts.yourStakeAccount(shortAddress(address));
    return reviewTexts.yourAccount(shortAddress(address));
  }

  party(address: string | null): string {
    if (address === null) return '?';
    return this.input.users.has(address) ? reviewTexts.yourWallet : shortAddress(address);
  }

  symbolOf(mint: string): string {
    return this.input.mintFacts(mint)?.symbol ?? shortAddress(mint);
  }

  /**
   * With 6 decimals, an amount of 1500000 reads as one and a half tokens. Without mint facts the
   * raw count is shown as base units, and the undefined decimals tell the caller so.
   */
  tokenAmount(mint: string, amount: bigint): { text: string; decimals: number | undefined } {
    const facts = this.input.mintFacts(mint);
    if (!facts)
      return {
        text: `${signed(amount, 0)} base units of ${shortAddress(mint)}`,
        decimals: undefined,
      };
    return {
      text: `${signed(amount, facts.decimals)} ${this.symbolOf(mint)}`,
      decimals: facts.decimals,
    };
  }

  add(effect: ReviewEffect): void {
    this.effects.push(effect);
  }

  account(address: string, before: AccountView, after: AccountView): void {
    const view = before.exists ? before : after;
    const who = this.who(address, view);
    const wallet = this.input.users.has(address);
    if (!before.exists && !after.exists) return;
    // The user's wallet skips the opened and closed lines and goes on to the comparison below. Its
    // absent state holds 0 lamports, so receiving 2 SOL for the first time is still a balance line
    // of +2 SOL that counts in the totals.
    if (!wallet && !before.exists) {
      this.add({
        account: address,
        fields: allFields.filter((field) => field !== 'amount'),
        text: reviewTexts.effectOpened(
          this.who(address, after),
          formatUnits(after.lamports, lamportsDecimals),
        ),
        danger: false,
      });
      // The opening line leaves out the amount field, so tokens already in the new account get
      // their own line, which needs its own claim.
      if (after.token && after.token.amount !== 0n)
        this.tokenBalance(address, after.token.mint, after.token.amount, who);
      return;
    }
    if (!wallet && !after.exists) {
      this.closed(address, before, who);
      return;
    }
    // Only the wallet's line carries a balance. SOL moving in another account of the user is told
    // in words but does not enter the totals, and it cannot be explained as the network fee, since
    // that test needs a balance.
    if (before.lamports !== after.lamports) {
      const amount = after.lamports - before.lamports;
      this.add({
        account: address,
        fields: ['lamports'],
        text: wallet
          ? `SOL ${signed(amount, lamportsDecimals)}`
          : reviewTexts.effectSol(who, signed(amount, lamportsDecimals)),
        danger: false,
        ...(wallet
          ? { balance: { symbol: 'SOL', mint: undefined, amount, decimals: lamportsDecimals } }
          : {}),
      });
    }
    // These checks do not exclude one another: an account that is reassigned and resized gets a
    // line for each.
    if (before.owner !== after.owner) {
      this.add({
        account: address,
        fields: ['owner'],
        text: reviewTexts.effectOwner(who, shortAddress(after.owner)),
        danger: true,
      });
    }
    if (before.data.length !== after.data.length) {
      this.add({
        account: address,
        fields: ['dataLength'],
        text: reviewTexts.effectDataLength(
          who,
          String(before.data.length),
          String(after.data.length),
        ),
        danger: true,
      });
    }
    // True means a layout recognised the account, not that a line was written. The raw bytes are
    // compared only when none did, for example when the account is a token account on one side of
    // the run only.
    const stated = this.layouts(address, before, after, who);
    if (!stated && !sameBytes(before.data, after.data)) {
      this.add({
        account: address,
        fields: ['data'],
        text: reviewTexts.effectData(who),
        danger: false,
      });
    }
  }

  private closed(address: string, before: AccountView, who: string): void {
    // Only a top-level close instruction tells where the rent goes. When another program's call
    // closed the account, the destination stays undefined, the text names none, and the line is a
    // danger.
    const closing = this.input.lines.find(
      (line) => line.kind === 'closeAccount' && line.account === address,
    );
    const destination = closing?.kind === 'closeAccount' ? closing.destination : undefined;
    const amount = formatUnits(before.lamports, lamportsDecimals);
    const toUser = destination !== undefined && this.input.users.has(destination);
    this.add({
      account: address,
      fields: allFields,
      text:
        destination === undefined
          ? reviewTexts.effectClosed(who, amount)
          : reviewTexts.effectClosedTo(who, amount, this.party(destination)),
      // The rent of a closed account going anywhere but the user's wallet is money leaving.
      danger: !toUser,
    });
    // Tokens still held at closing leave with the account, so 250 units before are stated as a
    // change of -250.
    if (before.token && before.token.amount !== 0n) {
      this.tokenBalance(address, before.token.mint, -before.token.amount, who);
    }
  }

  /**
   * The balance falls back to the mint's full address as its symbol, while the text shows the
   * short form: totals need a key that tells two unknown mints apart.
   */
  private tokenBalance(address: string, mint: string, amount: bigint, who: string): void {
    const { text, decimals } = this.tokenAmount(mint, amount);
    this.add({
      account: address,
      fields: ['amount'],
      text: reviewTexts.effectTokenAmount(who, text),
      danger: false,
      balance: {
        symbol: this.input.mintFacts(mint)?.symbol ?? mint,
        mint,
        amount,
        decimals: decimals ?? 0,
      },
    });
  }

  /** The fields of the program layouts; true when one of them described the account. */
  private layouts(address: string, before: AccountView, after: AccountView, who: string): boolean {
    // Nonce and stake accept a view on either side, because gaining or losing one is itself a
    // change to report. Token and mint need both, since their methods compare field by field and
    // assert that both views are there.
    let described = false;
    if (before.nonce || after.nonce) {
      described = true;
      this.nonce(address, before, after, who);
    }
    if (before.token && after.token) {
      described = true;
      this.token(address, before, after, who);
    }
    if (before.mint && after.mint) {
      described = true;
      this.mint(address, before, after);
    }
    if (before.stake || after.stake) {
      described = true;
      // The view holds the account's bytes as hex, so any change in them gives a line. It is a
      // danger only when the staker or withdrawer differs, which includes a stake view that
      // appears or disappears.
      if (!sameJson(before.stake, after.stake)) {
        const authorities =
          before.stake?.staker !== after.stake?.staker ||
          before.stake?.withdrawer !== after.stake?.withdrawer;
        this.add({
          account: address,
          fields: ['stake', 'data'],
          text: reviewTexts.effectStake(who),
          danger: authorities,
        });
      }
    }
    return described;
  }

  private nonce(address: string, before: AccountView, after: AccountView, who: string): void {
    // An account with the nonce layout that is not initialized counts as no nonce, so initializing
    // it reads as becoming one.
    const was = before.nonce?.initialized ? before.nonce : undefined;
    const is = after.nonce?.initialized ? after.nonce : undefined;
    if (!was && is) {
      this.add({
        account: address,
        fields: ['nonce', 'data'],
        text: reviewTexts.effectBecomesNonce(who, this.party(is.authority)),
        danger: true,
      });
      return;
    }
    // A new authority and a new blockhash are reported separately, so one run can give both lines.
    if (was && is && was.authority !== is.authority) {
      this.add({
        account: address,
        fields: ['nonce', 'data'],
        text: reviewTexts.effectNonceAuthority(who, this.party(is.authority)),
        danger: true,
      });
    }
    if (was && is && was.blockhash !== is.blockhash) {
      this.add({
        account: address,
        fields: ['nonce', 'data'],
        text: reviewTexts.effectNonceAdvanced(who),
        danger: true,
      });
    }
    // The case of a nonce gained has returned above, and two undefined values compare equal, so
    // this is reached only when an initialized nonce was lost.
    if (!sameJson(was, is) && (!was || !is)) {
      this.add({
        account: address,
        fields: ['nonce', 'data'],
        text: reviewTexts.effectNonceState(who),
        danger: true,
      });
    }
  }

  private token(address: string, before: AccountView, after: AccountView, who: string): void {
    const was = before.token!;
    const is = after.token!;
    // The change is after minus before: going from 100 to 40 gives -60.
    if (was.amount !== is.amount) this.tokenBalance(address, is.mint, is.amount - was.amount, who);
    if (was.owner !== is.owner) {
      this.add({
        account: address,
        fields: ['tokenOwner'],
        text: reviewTexts.effectTokenOwner(who, this.party(is.owner)),
        danger: true,
      });
    }
    const delegateBefore = optionValue(was.delegate);
    const delegateAfter = optionValue(is.delegate);
    // The delegate and its allowance are judged together. Removing the delegate, or lowering the
    // same one from 500 to 200, is no danger. A new delegate, or the same one raised from 200 to
    // 500, is a danger unless the user holds its key.
    if (delegateBefore !== delegateAfter || was.delegatedAmount !== is.delegatedAmount) {
      // tokenAmount words a change and puts a plus before it; an allowance is a total, so the sign
      // is taken off.
      const amount = this.tokenAmount(is.mint, is.delegatedAmount).text.replace(/^\+/, '');
      if (delegateAfter === null) {
        this.add({
          account: address,
          fields: ['delegate'],
          text: reviewTexts.effectDelegateRemoved(who),
          danger: false,
        });
      } else if (delegateBefore === delegateAfter && is.delegatedAmount < was.delegatedAmount) {
        this.add({
          account: address,
          fields: ['delegate'],
          text: reviewTexts.effectDelegatedAmount(who, amount),
          danger: false,
        });
      } else {
        this.add({
          account: address,
          fields: ['delegate'],
          text: reviewTexts.effectDelegate(who, this.party(delegateAfter), amount),
          danger: !this.input.users.has(delegateAfter),
        });
      }
    }
    const closeBefore = optionValue(was.closeAuthority);
    const closeAfter = optionValue(is.closeAuthority);
    if (closeBefore !== closeAfter) {
      this.add({
        account: address,
        fields: ['closeAuthority'],
        text:
          closeAfter === null
            ? reviewTexts.effectCloseAuthorityRemoved(who)
            : reviewTexts.effectCloseAuthority(who, this.party(closeAfter)),
        danger: closeAfter !== null && !this.input.users.has(closeAfter),
      });
    }
    // Only a change that ends in the frozen state is a danger; one that ends in another state
    // takes the thawed text.
    if (isFrozen(was) !== isFrozen(is) || was.state !== is.state) {
      this.add({
        account: address,
        fields: ['tokenState'],
        text: isFrozen(is) ? reviewTexts.effectFrozen(who) : reviewTexts.effectThawed(who),
        danger: isFrozen(is),
      });
    }
    this.extensions(address, before, after, who);
  }

  private mint(address: string, before: AccountView, after: AccountView): void {
    const was = before.mint!;
    const is = after.mint!;
    const symbol = this.symbolOf(address);
    const mintBefore = optionValue(was.mintAuthority);
    const mintAfter = optionValue(is.mintAuthority);
    // Unlike a token account's delegate or close authority, a mint's authority is a danger to
    // change in either direction: removing it is marked just like handing it over. The freeze
    // authority below follows the same rule.
    if (mintBefore !== mintAfter) {
      this.add({
        account: address,
        fields: ['mintAuthority'],
        text:
          mintAfter === null
            ? reviewTexts.effectMintAuthorityRemoved(symbol)
            : reviewTexts.effectMintAuthority(symbol, this.party(mintAfter)),
        danger: true,
      });
    }
    const freezeBefore = optionValue(was.freezeAuthority);
    const freezeAfter = optionValue(is.freezeAuthority);
    if (freezeBefore !== freezeAfter) {
      this.add({
        account: address,
        fields: ['freezeAuthority'],
        text:
          freezeAfter === null
            ? reviewTexts.effectFreezeAuthorityRemoved(symbol)
            : reviewTexts.effectFreezeAuthority(symbol, this.party(freezeAfter)),
        danger: true,
      });
    }
    // Uses the decimals of the mint account itself, so the amount is scaled even when mintFacts
    // knows nothing of this mint.
    if (was.supply !== is.supply) {
      this.add({
        account: address,
        fields: ['supply'],
        text: reviewTexts.effectSupply(symbol, signed(is.supply - was.supply, is.decimals)),
        danger: false,
      });
    }
    this.extensions(address, before, after, reviewTexts.mintYouControl(symbol));
  }

  private extensions(address: string, before: AccountView, after: AccountView, who: string): void {
    // A change in TransferFeeAmount alone gives a line without danger; together with one other
    // changed kind the whole line becomes a danger.
    const changed = changedExtensions(extensionsOf(before), extensionsOf(after));
    if (changed.length === 0) return;
    this.add({
      account: address,
      fields: ['extensions'],
      text: reviewTexts.effectExtensions(who, changed.join(', ')),
      // The fee a transfer withholds in the receiving account is the mint's ordinary working.
      danger: changed.some((kind) => kind !== 'TransferFeeAmount'),
    });
  }
}

/** Whether a top-level instruction claims `field` of `account`. */
function claimed(lines: readonly InstructionLine[], account: string, field: AccountField): boolean {
  // Account and field must match within one touch: an instruction that touches an account's amount
  // does not claim a change of its delegate.
  return lines.some((line) =>
    line.touches.some((touch) => touch.account === account && touch.fields.includes(field)),
  );
}

/**
 * What the instructions say the wallet's SOL moves by, or undefined when one of them touches it
 * in a way the wallet does not count (a call it only names). The fee is counted for its payer.
 */
function statedLamports(address: string, input: EffectInput): bigint | undefined {
  // Starts from the fee: for a payer with a fee of 5000 who sends 1000000 lamports, the result is
  // -1005000.
  let stated = address === input.feePayer ? -(input.fee ?? 0n) : 0n;
  // Balances from before the run, so an account that is both created and closed in this
  // transaction adds nothing.
  const held = (account: string) => (input.before.get(account) ?? absentAccount).lamports;
  for (const line of input.lines) {
    // The two create cases take the first touch as the account that pays, so those lines must list
    // the payer first. A line without touches matches no address.
    const payer = line.touches[0]?.account;
    switch (line.kind) {
      case 'solTransfer':
        // Two separate tests, so that a transfer from the wallet to itself cancels out.
        if (line.from === address) stated -= line.lamports;
        if (line.to === address) stated += line.lamports;
        break;
      case 'createAccount':
        if (payer === address) stated -= line.lamports;
        break;
      case 'createTokenAccount':
        // The rent the new account holds after the run; nothing when it existed already.
        if (payer === address && !(input.before.get(line.account) ?? absentAccount).exists) {
          stated -= (input.after.get(line.account) ?? absentAccount).lamports;
        }
        break;
      case 'nonceWithdraw':
        if (line.nonce === address) stated -= line.lamports;
        if (line.to === address) stated += line.lamports;
        break;
      case 'closeAccount':
        if (line.destination === address) stated += held(line.account);
        break;
      default:
        // One uncounted touch of the wallet's lamports makes the whole sum unknown, and the caller
        // then skips its outflow check.
        if (
          line.touches.some(
            (touch) => touch.account === address && touch.fields.includes('lamports'),
          )
        ) {
          return undefined;
        }
    }
  }
  return stated;
}

export function transactionEffects(input: EffectInput): EffectsResult {
  const writer = new EffectWriter(input);
  for (const [address, after] of input.after) {
    const before = input.before.get(address) ?? absentAccount;
    if (!isUsersAccount(address, before, after, input.users)) continue;
    writer.account(address, before, after);
  }
  const dangers: string[] = [];
  const unexplained = new Set<string>();
  const effects = writer.effects.map((effect) => {
    // One claimed field is enough for a line that lists several. The fee exemption asks for exact
    // equality: with a fee of 5000 only a change of -5000 passes, and a larger loss needs an
    // instruction that claims it.
    const explained = effect.fields.some((field) => {
      if (claimed(input.lines, effect.account, field)) return true;
      // The network fee is the one change no instruction names.
      return (
        field === 'lamports' &&
        effect.account === input.feePayer &&
        effect.balance !== undefined &&
        input.fee !== undefined &&
        effect.balance.amount === -input.fee
      );
    });
    if (explained) return effect;
    // The warning is given once per account, while each of its unclaimed lines is still marked as
    // a danger.
    if (!unexplained.has(effect.account)) {
      unexplained.add(effect.account);
      const before = input.before.get(effect.account) ?? absentAccount;
      const view = before.exists ? before : (input.after.get(effect.account) ?? absentAccount);
      dangers.push(reviewTexts.dangerUnexplained(writer.who(effect.account, view)));
    }
    return { ...effect, danger: true };
  });
  // SOL the wallet loses beyond what its instructions say went somewhere else: a program's
  // inner call took it.
  for (const address of input.users) {
    const after = input.after.get(address);
    if (!after) continue;
    const moved = after.lamports - (input.before.get(address) ?? absentAccount).lamports;
    const stated = statedLamports(address, input);
    // An estimated fee may be off by its priority part: up to one more fee is not counted.
    const slack = input.feeExact === false && address === input.feePayer ? (input.fee ?? 0n) : 0n;
    // Only a loss is reported, not a gain. With -1005000 stated and an estimated fee of 5000, a
    // move of -1010000 still passes; -1010001 is reported, and the amount shown is the full 5001
    // beyond the stated sum, slack included.
    if (stated !== undefined && moved < stated - slack) {
      dangers.push(reviewTexts.dangerHiddenOutflow(formatUnits(stated - moved, lamportsDecimals)));
    }
  }
  // Reads the lines after the second pass, so those raised there are included. Their texts follow
  // the unexplained and outflow warnings, and the Set keeps the first of any repeated text.
  for (const effect of effects) if (effect.danger) dangers.push(effect.text);
  return { effects, dangers: [...new Set(dangers)] };
}
