import { isSome, type Option } from '@solana/kit';
import { getNonceDecoder, SYSTEM_PROGRAM_ADDRESS } from '@solana-program/system';
import { AccountState, type Extension, type Mint, type Token } from '@solana-program/token-2022';
import { getStakeStateAccountDecoder, STAKE_PROGRAM_ADDRESS } from '@solana-program/stake';

import { ignoreFailure } from '../../platform/ignoreFailure';
import { readMint, readTokenAccount } from '../node/tokenLayout';
import type { ChainAccount } from './reviewChain';

// An account's state as the review compares it: the runtime's own fields, and what its program's
// layout says (a nonce, a token account, a mint and their Token-2022 extensions, a stake
// account's authorities), read from the bytes with the programs' kit decoders. Bytes that do not
// follow a layout are not that kind of account: that is the answer, not a failure.

const nonceSize = 80;

export type NonceView = {
  readonly initialized: boolean;
  readonly authority: string;
  readonly blockhash: string;
};

export type StakeView = {
  readonly staker: string;
  readonly withdrawer: string;
  readonly bytes: string;
};

export type AccountView = {
  readonly exists: boolean;
  readonly lamports: bigint;
  readonly owner: string;
  readonly data: Uint8Array;
  readonly nonce?: NonceView;
  readonly token?: Token;
  readonly mint?: Mint;
  readonly stake?: StakeView;
};

export const absentAccount: AccountView = {
  exists: false,
  lamports: 0n,
  owner: SYSTEM_PROGRAM_ADDRESS,
  data: new Uint8Array(0),
};

export function optionValue<T>(option: Option<T>): T | null {
  return isSome(option) ? option.value : null;
}

function decodeOr<T>(what: string, decode: () => T): T | undefined {
  try {
    return decode();
  } catch (error) {
    ignoreFailure(`accountState.${what}`, error);
    return undefined;
  }
}

export function tokenOf(account: ChainAccount | null | undefined): Token | undefined {
  if (!account) return undefined;
  return decodeOr('token', () => readTokenAccount(account.owner, account.data));
}

export function mintOf(account: ChainAccount | null | undefined): Mint | undefined {
  if (!account) return undefined;
  return decodeOr('mint', () => readMint(account.owner, account.data));
}

function nonceOf(account: ChainAccount): NonceView | undefined {
  if (account.owner !== SYSTEM_PROGRAM_ADDRESS || account.data.length !== nonceSize) {
    return undefined;
  }
  const nonce = decodeOr('nonce', () => getNonceDecoder().decode(account.data));
  if (!nonce) return undefined;
  return {
    initialized: Number(nonce.state) !== 0,
    authority: nonce.authority,
    blockhash: nonce.blockhash,
  };
}

/** A stake account's authorities, and its whole state for comparing before and after. */
function stakeOf(account: ChainAccount): StakeView | undefined {
  if (account.owner !== STAKE_PROGRAM_ADDRESS) return undefined;
  const decoded = decodeOr('stake', () => getStakeStateAccountDecoder().decode(account.data));
  const state = decoded?.state;
  if (!state || (state.__kind !== 'Initialized' && state.__kind !== 'Stake')) return undefined;
  const [meta] = state.fields;
  return {
    staker: meta.authorized.staker,
    withdrawer: meta.authorized.withdrawer,
    bytes: Array.from(account.data, (byte) => byte.toString(16).padStart(2, '0')).join(''),
  };
}

/** The review's view of an account; a missing one, or one left with no lamports, is absent. */
export function viewOf(account: ChainAccount | null | undefined): AccountView {
  if (!account || account.lamports === 0n) return absentAccount;
  const view: AccountView = {
    exists: true,
    lamports: account.lamports,
    owner: account.owner,
    data: account.data,
  };
  const token = tokenOf(account);
  if (token) return { ...view, token };
  const mint = mintOf(account);
  if (mint) return { ...view, mint };
  const nonce = nonceOf(account);
  if (nonce) return { ...view, nonce };
  const stake = stakeOf(account);
  if (stake) return { ...view, stake };
  return view;
}

export function extensionsOf(view: AccountView): readonly Extension[] {
  const option = view.token?.extensions ?? view.mint?.extensions;
  return option ? (optionValue(option) ?? []) : [];
}

export function isFrozen(token: Token): boolean {
  return token.state === AccountState.Frozen;
}

/** The extension of `kind` in a mint's or account's list, if it carries one. */
export function extensionIn<Kind extends Extension['__kind']>(
  extensions: readonly Extension[],
  kind: Kind,
): Extract<Extension, { __kind: Kind }> | undefined {
  return extensions.find(
    (extension): extension is Extract<Extension, { __kind: Kind }> => extension.__kind === kind,
  );
}

/** Who an account answers to, for deciding whether it is one of the user's. */
export function controllersOf(view: AccountView): string[] {
  const found: string[] = [];
  if (view.token) {
    found.push(view.token.owner);
    const close = optionValue(view.token.closeAuthority);
    if (close) found.push(close);
  }
  if (view.mint) {
    const mintAuthority = optionValue(view.mint.mintAuthority);
    const freezeAuthority = optionValue(view.mint.freezeAuthority);
    if (mintAuthority) found.push(mintAuthority);
    if (freezeAuthority) found.push(freezeAuthority);
  }
  if (view.nonce?.initialized) found.push(view.nonce.authority);
  if (view.stake) found.push(view.stake.staker, view.stake.withdrawer);
  return found;
}
