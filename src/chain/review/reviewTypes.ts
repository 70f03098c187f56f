import type { BalanceChange } from './effects';
import type { AccountField } from './instructionLines';
import type { SimulationState } from './simulation';

// What a review hands its sheet: plain data, so a sheet can show any asker's request and each
// of its states is a test of the view alone.

export type ReviewNotice = { readonly severity: 'danger' | 'caution'; readonly text: string };

/** Who asks: a dApp, a payment link's merchant, or the wallet itself. */
export type Requester = {
  /** Shown as given; a dApp's metadata is cleaned before (cleanRequester). */
  readonly name: string;
  readonly host: string;
  /** An https address on `host`; anything else is not loaded. */
  readonly icon?: string;
  /** Whether the host was checked to be the page that asks. */
  readonly verified: boolean;
  /** What the wallet found about the asker itself (an impostor name, a host mismatch). */
  readonly notices?: readonly ReviewNotice[];
};

export type BalanceLine = { readonly change: BalanceChange; readonly text: string };

export type TransactionReview = {
  readonly kind: 'transaction';
  readonly account: string;
  /** False for a watch-only account: the sheet offers no Accept. */
  readonly canSign: boolean;
  readonly feePayer: string;
  /** Stated first, in words; any makes Reject the default and Accept a deliberate step. */
  readonly dangers: readonly string[];
  readonly cautions: readonly string[];
  /** The user's balances, summed by token (SOL first). */
  readonly balanceChanges: readonly BalanceLine[];
  /** Every other change to the user's accounts, in words. */
  readonly effects: readonly { readonly text: string; readonly danger: boolean }[];
  /** True when the simulation ran and no balance of the user changes. */
  readonly noBalanceChange: boolean;
  /** Each top-level instruction in words. */
  readonly lines: readonly string[];
  readonly fee: bigint | undefined;
  readonly feeText: string;
  readonly simulation: SimulationState;
  /** Which fields of which accounts the effect lines state (for checks of the review itself). */
  readonly effectsChecked: readonly {
    readonly account: string;
    readonly fields: readonly AccountField[];
  }[];
};

export type BatchReview = {
  readonly kind: 'batch';
  readonly canSign: boolean;
  readonly items: readonly TransactionReview[];
  /** What leaves the user's accounts over the whole batch, by token. */
  readonly leaving: readonly BalanceLine[];
  /** For each token leaving, the one transaction that sends most of it (1-based) and how much. */
  readonly largest: readonly { readonly item: number; readonly line: BalanceLine }[];
  /** Every item's dangers, each naming its transaction. */
  readonly dangers: readonly string[];
  readonly totalFee: bigint | undefined;
};

export type SignInFields = {
  readonly domain: string;
  readonly address: string;
  readonly statement?: string;
  readonly uri?: string;
  readonly version?: string;
  readonly chainId?: string;
  readonly nonce?: string;
  readonly issuedAt?: string;
  readonly expirationTime?: string;
  readonly notBefore?: string;
  readonly requestId?: string;
  readonly resources?: readonly string[];
};

export type MessageReview = {
  readonly kind: 'message';
  readonly canSign: boolean;
  /** How the bytes read: plain text, an off-chain message envelope, a sign-in, or neither. */
  readonly format: 'text' | 'offchain' | 'signIn' | 'bytes';
  /** The text to show (hex for bytes). */
  readonly text: string;
  readonly signIn?: SignInFields;
  readonly dangers: readonly string[];
  readonly cautions: readonly string[];
};

export type RequestReview = TransactionReview | BatchReview | MessageReview;
